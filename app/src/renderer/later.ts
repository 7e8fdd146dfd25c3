// Controls whose workflow arrives in a later release of this window say so plainly.
import { onPress } from '../page/dom';
import { showToast } from '../page/toast';

export function notAvailableYetMessage(feature: string): string {
  return `${feature} is not available yet.`;
}

export function notAvailableYet(feature: string): void {
  showToast(notAvailableYetMessage(feature));
}

/** Wires each button id to the "not available yet" notice of its feature. */
export function wireLater(buttons: Readonly<Record<string, string>>): void {
  for (const [id, feature] of Object.entries(buttons)) onPress(id, () => notAvailableYet(feature));
}
