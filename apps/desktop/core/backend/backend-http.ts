// The REST client: one method per entry of the protocol's operation table, each sent by the request
// mechanics of backend-requests.ts.
import { restOperationNames, restOperations, type RestMethods } from '@kavlo/protocol';
import { BackendRequests } from './backend-requests.js';

export {
  BackendRequestError,
  DEFAULT_TIMEOUT_MS,
  SESSION_COOKIE_NAME,
  type BackendHttpClientOptions,
  type BackendRequestErrorFields,
  type FetchLike,
  type HttpMethod,
} from './backend-requests.js';
export type { MessageSendOptions } from '@kavlo/protocol';

// The methods are installed from the table below; the interface gives each the arguments and the
// answer type of its entry. Answers are the backend's JSON as sent: the table's types are the
// backend's contract, not checked here.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface BackendHttpClient extends RestMethods {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BackendHttpClient extends BackendRequests {}

for (const name of restOperationNames) {
  Object.defineProperty(BackendHttpClient.prototype, name, {
    configurable: true,
    writable: true,
    value(this: BackendHttpClient, ...args: unknown[]) {
      return this.send({ operation: name, entry: restOperations[name], args });
    },
  });
}
