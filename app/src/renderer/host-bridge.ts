// The page's only way into the host: the frozen `wendrel` object that the bridge script
// placed on the page before this script ran.

/** The request methods and subscriptions the patrol window uses. */
export interface Wendrel {
  loadPreferences(): Promise<unknown>;
  savePreferences(preferences: unknown): Promise<unknown>;
  appInfo(): Promise<unknown>;
  getUpdateStatus(): Promise<unknown>;
  setUpdatePatrolActive(active: boolean): Promise<unknown>;
  listTowns(stateCode: string): Promise<unknown>;
  loadSession(): Promise<unknown>;
  listDrafts(): Promise<unknown>;
  openLocationSettings(): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  onWindowsGpsPosition(callback: (payload: unknown) => void): () => void;
  onDirectGpsPosition(callback: (payload: unknown) => void): () => void;
  onUpdateStatus(callback: (payload: unknown) => void): () => void;
  onOfflineMapProgress(callback: (payload: unknown) => void): () => void;
}

export const wendrel = (globalThis as unknown as { wendrel: Wendrel }).wendrel;
