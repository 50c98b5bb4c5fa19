// Hub connection state. Until Hub registration is built the school is never registered.
export interface HubState {
  hubUrl?: string;
  schoolId?: string;
  schoolToken?: string;
  connectedAt?: string;
  [key: string]: unknown;
}

/** The saved Hub state, or null when the school is not registered with a Hub. */
export function loadHubState(): HubState | null {
  return null;
}

/** Heartbeat timers of the Hub connection; nothing to send while unregistered. */
export function startHubHeartbeat(_periodMs: number): void {
  /* not registered: no heartbeat */
}
