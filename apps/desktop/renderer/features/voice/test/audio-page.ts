// The real main page with the fake room client, fake capture devices and audio graphs, and page
// storage the test can read (and make refuse writes).
import type { ChannelRecord } from '@kavlo/protocol';
import { act, fireEvent } from '@testing-library/preact';
import { vi } from 'vitest';
import { createFakeBridges, startPage } from '../../../pages/index/test/main-page-fixture.js';
import { fakeLiveKit } from './fake-room.js';
import { FakeAudioContext, fakeCapture } from './fake-media.js';

export const sala: ChannelRecord = { id: 'v1', serverId: 's1', name: 'Sala', type: 'VOICE', createdAt: '2026-01-01T00:00:00Z' };
/**
 * Without a label the id serves as the label, which is why "headset-mic" appears under its own id
 * in the lists.
 */
const device = (kind: MediaDeviceKind, deviceId: string, label = deviceId) => ({ kind, deviceId, label, groupId: '' }) as MediaDeviceInfo;

export const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Six empty `act` rounds let chained promises and the renders they cause settle. A longer chain of
 * awaits in the page may need more rounds.
 */
export const flush = async () => {
  for (let i = 0; i < 6; i += 1) await act(async () => undefined);
};
/**
 * The `hidden` attribute is looked for on the backdrop around the dialog, not on the dialog
 * itself.
 */
export const dialogOpen = () => !byId('settings-dialog').closest('.dialog-backdrop')!.hasAttribute('hidden');
/**
 * Gives the selected tab's key, or undefined when no tab is selected.
 */
export const selected = () => [...document.querySelectorAll('#settings-dialog [role="tab"]')].find((tab) => tab.getAttribute('aria-selected') === 'true')?.getAttribute('data-settings-tab');

/**
 * Starts the page with one server selected and one voice channel, but not in a call. The returned
 * fakes and spies let a test inspect what the page did.
 */
export function audioPage({ refuseStorage = false } = {}) {
  const capture = fakeCapture();
  // The first label ends in a hardware id in parentheses, so a test can check that the lists show
  // it without that part.
  const devices = [device('audioinput', 'usb-mic', 'USB Mic (046d:0a44)'), device('audioinput', 'headset-mic'), device('audiooutput', 'speakers'), device('audiooutput', 'fones')];
  const mediaDevices = {
    enumerateDevices: vi.fn(async () => devices),
    getUserMedia: capture.getUserMedia,
    addEventListener: vi.fn(),
    removeEventListener: vi.fn(),
  };
  const fake = createFakeBridges();
  Object.assign(fake.backend, {
    joinVoice: vi.fn(async () => ({ voice: { url: 'ws://127.0.0.1:7880', token: 't', roomName: 'kavlo-s1-v1' } })),
    publishVoiceState: vi.fn(async () => undefined),
    listVoiceParticipants: vi.fn(async () => ({ participants: [] })),
  });
  const livekit = fakeLiveKit();
  const storage = new Map<string, string>();
  const page = startPage(fake, [], {
    voice: {
      livekit,
      media: {
        AudioContext: FakeAudioContext as never,
        mediaDevices: mediaDevices as never,
        storage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => {
          // Writing fails as with a full storage, while reading still works and finds nothing
          // stored.
          if (refuseStorage) throw new Error('quota');
          storage.set(key, value);
        }, } as Storage,
        // The clock stands still at 0, but timers are real: the wrapper looks up the global
        // `setTimeout` at each call.
        now: () => 0,
        setTimeout: (fn, ms) => setTimeout(fn, ms),
      },
    },
  });
  page.selection.selectedServerId.value = 's1';
  page.selection.channels.value = [sala];
  // The spy still calls the real method, so the device switch takes place and is counted.
  const switchInput = vi.spyOn(page.voiceFeature.devices, 'switchInputDevice');
  return { page, capture, mediaDevices, livekit, storage, switchInput, voice: page.voiceFeature };
}

/**
 * The value is set on the element before the event is sent, because handlers read it from there.
 */
export const choose = (id: string, value: string) => fireEvent.change(Object.assign(byId<HTMLSelectElement>(id), { value }));
export const slide = (id: string, value: number) => fireEvent.input(Object.assign(byId<HTMLInputElement>(id), { value: String(value) }));

