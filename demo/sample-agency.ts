// The demo's agency: the Hartford (VT) police with a few places, a private road and a speed sign
// in the sample village, published as revision 1.

export const SAMPLE_AGENCY_ID = 'hartford-vt-pd';
/**
 * Kept apart from the map data: the object built below carries only the agency's ID, so whoever
 * registers the agency passes this name beside it.
 */
export const SAMPLE_AGENCY_NAME = 'Hartford Police Department';

/**
 * Builds a new object on each call, so a caller that changes its copy does not affect the next
 * one. The demo publishes it only while its terminal is not yet enrolled, so an edit here reaches
 * an existing demo folder only after `--fresh`.
 */
export function sampleAgencyDatabase() {
  // Coordinates are longitude first, then latitude. A polygon fence repeats its first point as its
  // last to close the ring; the green's point is the middle of its fence (-72.4694 and -72.4682
  // give -72.4688), so move both together. The sign's coordinate equals the second vertex of its
  // `roadCoordinates`, which keeps it on the road line.
  return {
    schemaVersion: 1,
    agencyId: SAMPLE_AGENCY_ID,
    locations: [
      {
        id: 'hartford-school',
        name: 'Hartford Village School',
        category: 'school',
        coordinate: [-72.4702, 43.6256],
        description: 'Elementary school on School St.',
        notes: 'Front office opens at 07:30. Side door on the north wall.',
        contact: 'Front office (802) 555-0142',
        useAsPlace: true,
        fence: { type: 'circle', radiusMeters: 120 },
      },
      {
        id: 'hartford-fire',
        name: 'Hartford Fire Station 1',
        category: 'fire',
        coordinate: [-72.4671, 43.6236],
        description: '',
        notes: '',
        contact: '',
        useAsPlace: false,
        fence: null,
      },
      {
        id: 'village-green',
        name: 'Village Green',
        category: 'park',
        coordinate: [-72.4688, 43.6244],
        description: 'Town green between Elm St and Church St.',
        notes: '',
        contact: '',
        useAsPlace: true,
        fence: {
          type: 'polygon',
          coordinates: [
            [-72.4694, 43.6241],
            [-72.4682, 43.6241],
            [-72.4682, 43.6247],
            [-72.4694, 43.6247],
            [-72.4694, 43.6241],
          ],
        },
      },
    ],
    roads: [
      {
        id: 'mill-lane',
        name: 'MILL LN',
        town: 'HARTFORD',
        stateCode: 'VT',
        access: 'private',
        speedLimit: 15,
        coordinates: [
          [-72.466276, 43.6235],
          [-72.4655, 43.62352],
          [-72.4648, 43.62358],
        ],
      },
    ],
    speedSigns: [
      {
        id: 'elm-st-school-zone',
        coordinate: [-72.470173, 43.623964],
        limit: 20,
        roadId: 'base:VT:HARTFORD:ELM ST',
        roadName: 'ELM ST',
        direction: 'both',
        roadCoordinates: [
          [-72.47073, 43.623964],
          [-72.470173, 43.623964],
          [-72.469617, 43.623964],
          [-72.46906, 43.623964],
          [-72.468503, 43.623964],
        ],
      },
    ],
  };
}
