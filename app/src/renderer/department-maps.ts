// The department map layer: the agency's own places, roads and speed signs over the state maps.
import type { WindowServices } from './services';

/** Start-up step one; without a department layer the window simply has no agency data. */
export async function startDepartmentMapLayer(_services: WindowServices): Promise<void> {
  // Loading the agency's stored map joins here.
}
