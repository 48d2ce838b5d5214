/**
 * What the driver pressed on the customers list drawn before the driver's screens had loaded: the
 * shop chosen, and "Sale", "Return" or "Collect payment" pressed for it. The customers screen takes it over when it
 * replaces that drawing, so a tap made meanwhile is neither lost nor made twice.
 */
import { useSyncExternalStore } from 'react';

export type PreviewStart = 'Products' | 'Return' | 'Collection';
export type PreviewChoice = { driverId: string; customerId: string; start: PreviewStart | null };

let choice: PreviewChoice | null = null;
const listeners = new Set<() => void>();

function set(next: PreviewChoice | null): void {
  choice = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The shop chosen on the early list; a new choice forgets a start pressed for the last one. */
export function chooseInPreview(driverId: string, customerId: string): void {
  set({ driverId, customerId, start: null });
}

/** "Sale" or "Return" pressed on the early list, for the shop chosen there. */
export function startInPreview(start: PreviewStart): void {
  if (choice) set({ ...choice, start });
}

/** The choice made on the early list, redrawn as it changes. */
export function usePreviewChoice(): PreviewChoice | null {
  return useSyncExternalStore(subscribe, () => choice);
}

/**
 * The choice made on the early list by this driver, left for the customers screen to take over;
 * another driver's (a sign-out came between) is nobody's.
 */
export function previewChoiceOf(driverId: string | undefined): PreviewChoice | null {
  return choice && choice.driverId === driverId ? choice : null;
}

/** The customers screen has taken the choice over. */
export function forgetPreviewChoice(): void {
  if (choice) set(null);
}
