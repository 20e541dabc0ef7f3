import { InjectionToken } from '@angular/core';

/** The legacy tree store: one JSON tree addressed by slash paths (`/userProfile/{uid}/machines`). */
export interface TreeStore {
  /** The whole subtree at the path, or null when nothing is there. */
  read(path: string): Promise<unknown>;
  /** Sets each named child (keys may be relative paths); a null value removes that child. */
  update(path: string, children: Record<string, unknown>): Promise<void>;
  /** Replaces the value at the path; null removes it. */
  set(path: string, value: unknown): Promise<void>;
}

export const TREE_STORE = new InjectionToken<TreeStore>('TreeStore');
