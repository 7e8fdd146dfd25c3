// The pages' only way into the host: the object the bridge script placed on the page.
import type { Wendrel } from './shared/command-catalogue';

export const wendrel = (globalThis as unknown as { wendrel: Wendrel }).wendrel;
