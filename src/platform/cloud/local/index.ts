export type { AccessTokenSource } from './AccessTokenSource';
export type {
  ConnectionState,
  FetchFunction,
  LocalDocumentDb,
  LocalDocumentDbOptions,
  SocketLike,
  WebSocketConstructor,
} from './createLocalDocumentDb';
export { createLocalDocumentDb } from './createLocalDocumentDb';
