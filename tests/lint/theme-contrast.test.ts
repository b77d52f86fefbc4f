// Every text of every theme is readable: the colour roles of each theme, and every rule of the
// pages' style sheets that puts a text colour on a background, reach 4.5:1 (WCAG AA for body text).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { THEMES } from '../../apps/desktop/renderer/features/theme/themes.js';

const PAGES = path.join(process.cwd(), 'apps/desktop/renderer');
const read = (file: string) => readFileSync(path.join(PAGES, file), 'utf8');
const shared = read('styles/shared.css');
const roles = read('features/theme/theme-roles.css');
/** Every style sheet of the pages, by its path under the pages' folder. */
const SHEETS: Record<string, string> = Object.fromEntries(
  (readdirSync(PAGES, { recursive: true }) as string[]).filter((file) => file.endsWith('.css')).map((file) => [file, read(file)]),
);
const MIN_RATIO = 4.5;

type Rgb = readonly [number, number, number];
type Roles = Map<string, string>;

function declarations(css: string, selector: string): Roles {
  const start = css.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no ${selector} block`);
  const body = css.slice(start, css.indexOf('}', start));
  return new Map([...body.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]));
}

function hex(value: string): Rgb | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value.trim());
  if (!match) return null;
  const digits = match[1]!.length === 3 ? [...match[1]!].map((digit) => digit + digit).join('') : match[1]!;
  return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as unknown as Rgb;
}

const mix = (a: Rgb, share: number, b: Rgb): Rgb => a.map((channel, index) => Math.round(channel * share + b[index]! * (1 - share))) as unknown as Rgb;

/** A colour value of the style sheets in one theme: a hex colour, a role, or `color-mix(in srgb, A p%, B)` of those. */
function resolve(value: string, theme: Roles): Rgb | null {
  const text = value.replace(/\s*!important$/, '').trim();
  const role = /^var\((--[\w-]+)\)$/.exec(text);
  if (role) {
    const next = theme.get(role[1]!);
    return next === undefined ? null : resolve(next, theme);
  }
  const mixed = /^color-mix\(in srgb,\s*(.+?)\s+(\d+)%,\s*(.+)\)$/.exec(text);
  if (mixed) {
    const [a, b] = [resolve(mixed[1]!, theme), resolve(mixed[3]!, theme)];
    return a && b ? mix(a, Number(mixed[2]) / 100, b) : null;
  }
  return hex(text);
}

function luminance([r, g, b]: Rgb): number {
  const linear = (channel: number) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The roles of a theme as the page resolves them: the defaults, the theme's own, and the mixed roles. */
function themeRoles(id: string): Roles {
  const result = new Map(declarations(shared, ':root'));
  if (id !== 'kavlo') {
    for (const [name, value] of declarations(roles, `:root[data-theme='${id}']`)) result.set(name, value);
    for (const [name, value] of declarations(shared, ":root:not([data-theme='kavlo'])")) result.set(name, value);
  }
  return result;
}

const TEXT_ROLES = ['--text', '--text-secondary', '--text-muted', '--accent-text', '--danger', '--success', '--warning'];
const SURFACE_ROLES = ['--canvas', '--rail', '--sidebar', '--surface', '--surface-raised', '--field', '--accent-soft', '--hover'];
/** Backgrounds that are colours of their own: text on them needs its own role. */
const STRONG_BACKGROUNDS = /var\(--(accent|accent-strong|danger-button)\)/;
/** Rules of that kind that never hold text. */
const TEXTLESS = new Set(['.attachment-card-progress-bar']);

interface Pairing {
  where: string;
  color: string;
  background: string;
}

/** Every rule of the style sheets that sets a plain background together with a text colour. */
function pairings(): { pairs: Pairing[]; uncoloured: string[] } {
  const pairs: Pairing[] = [];
  const uncoloured: string[] = [];
  for (const [file, css] of Object.entries(SHEETS)) {
    for (const rule of css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
      const selector = rule[1]!.trim();
      const background = /(?:^|;|\s)background(?:-color)?:\s*([^;]+);/.exec(rule[2]!)?.[1]?.trim();
      const color = /(?:^|;|\s)color:\s*([^;]+);/.exec(rule[2]!)?.[1]?.trim();
      if (!background) continue;
      const where = `${file} ${selector}`;
      if (color) pairs.push({ where, color, background });
      else if (STRONG_BACKGROUNDS.test(background) && !TEXTLESS.has(selector)) uncoloured.push(where);
    }
  }
  return { pairs, uncoloured };
}

describe('theme contrast', () => {
  it.each(THEMES.map((theme) => [theme.name, theme.id]))('%s: every text role reads on every surface role', (_name, id) => {
    const theme = themeRoles(id);
    const weak: string[] = [];
    for (const text of TEXT_ROLES) {
      for (const surface of SURFACE_ROLES) {
        const ratio = contrast(resolve(`var(${text})`, theme)!, resolve(`var(${surface})`, theme)!);
        if (ratio < MIN_RATIO) weak.push(`${text} on ${surface}: ${ratio.toFixed(2)}`);
      }
    }
    expect(weak).toEqual([]);
  });

  it.each(THEMES.map((theme) => [theme.name, theme.id]))('%s: every rule that colours text on a background reads', (_name, id) => {
    const theme = themeRoles(id);
    const { pairs } = pairings();
    const weak = pairs.flatMap(({ where, color, background }) => {
      const [fg, bg] = [resolve(color, theme), resolve(background, theme)];
      // Translucent, gradient and inherited colours depend on what lies below: out of this check.
      if (!fg || !bg) return [];
      const ratio = contrast(fg, bg);
      return ratio < MIN_RATIO ? [`${where}: ${color} on ${background} ${ratio.toFixed(2)}`] : [];
    });
    expect(weak).toEqual([]);
  });

  it('a rule on the accent or danger colour names its text colour instead of inheriting one made for surfaces', () => {
    expect(pairings().uncoloured).toEqual([]);
  });

  it('the measure itself: black on white is 21:1 and a colour on itself 1:1', () => {
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrast([198, 40, 40], [198, 40, 40])).toBe(1);
  });
});
