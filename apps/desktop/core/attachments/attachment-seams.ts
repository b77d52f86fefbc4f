// The calls that sign-in, sign-out, message sends and the realtime watch make into the attachment
// transfer service. The service registers itself here when it exists; until then every call does
// nothing, since there are no selections, staged files or transfers to act on.

import type { AttachmentScope } from '@kavlo/protocol';

/** What the core needs of the attachment transfer service. */
export interface AttachmentTransferService {
  /** Drops everything of the signed-in session: transfers, selections, staging, the media cache. */
  reset(): void;
  /** Forgets the selections of `scope` whose attachment ids are listed and deletes their staged copies. */
  release(scope: AttachmentScope, attachmentIds: readonly string[]): void;
  /** The running transfer operations by id. */
  readonly operations: ReadonlyMap<string, { readonly scope: AttachmentScope }>;
  /** Aborts one running operation; an unknown id does nothing. */
  cancel(operationId: string): void;
}

export class AttachmentSeams {
  private service: AttachmentTransferService | null = null;

  /** Connects the transfer service once it has been created. */
  use(service: AttachmentTransferService): void {
    this.service = service;
  }

  reset(): void {
    this.service?.reset();
  }

  release(scope: AttachmentScope, attachmentIds: readonly string[]): void {
    this.service?.release(scope, attachmentIds);
  }

  /** Cancels the running transfers of a server's channels, or of one channel when it is named. */
  cancelChannelTransfers(serverId: string, channelId?: string): void {
    const service = this.service;
    if (!service) return;
    const doomed: string[] = [];
    for (const [operationId, { scope }] of service.operations) {
      if (scope.kind !== 'channel' || scope.serverId !== serverId) continue;
      if (channelId !== undefined && scope.channelId !== channelId) continue;
      doomed.push(operationId);
    }
    for (const operationId of doomed) service.cancel(operationId);
  }
}
