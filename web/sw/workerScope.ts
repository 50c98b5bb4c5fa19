// The few service-worker globals the worker uses. The browser code is type-checked against the page
// library, which has no worker scope; these declarations stand in for it.

export interface ExtendableEvt extends Event {
  waitUntil(work: Promise<unknown>): void;
}

export interface FetchEvt extends ExtendableEvt {
  readonly request: Request;
  respondWith(reply: Response | Promise<Response>): void;
}

export interface SyncEvt extends ExtendableEvt {
  readonly tag: string;
}

export interface ExtendableMessageEvt extends ExtendableEvt {
  readonly data: unknown;
}

export interface WindowClient {
  postMessage(message: unknown): void;
}

export interface SyncRegistration {
  sync?: { register(tag: string): Promise<void> };
}

export interface WorkerScope {
  readonly location: Location;
  readonly registration: SyncRegistration;
  readonly clients: {
    matchAll(options: { type: 'window' }): Promise<readonly WindowClient[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvt) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvt) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvt) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvt) => void): void;
}
