// The three sample states: real town names, positions and route numbers, an invented road
// network. Towns are stacked south to north, sharing straight east-west town lines.
import type { Naming, StatePlan } from './scene';

/**
 * Vermont's `cased`. buildScene applies it to names it joins from a word and a suffix, so Brook
 * and HILL RD become BROOK HILL RD, and to the plan's privateName. The duplicate check there
 * compares exact strings, so a generated Brook RD matches the listed BROOK RD only once it is in
 * capitals.
 */
const upper = (text: string) => text.toUpperCase();
/**
 * Enough where the suffixes are already in mixed case like the generator's own words: Mill and
 * Hill Rd join as Mill Hill Rd.
 */
const asIs = (text: string) => text;

/**
 * The names listed here never pass through `cased`, so a new entry must be typed in capitals.
 * villageGrid hands out villageStreets in order, starting three entries further on for each town
 * to the north and wrapping at the end. Hartford, the third town, starts at index 6 and takes 9
 * row names and 8 column names, PINE ST to ACADEMY ST; with fewer than 17 entries its grid would
 * repeat a name.
 */
const vermontNaming: Naming = {
  cased: upper,
  interstate: (d) => `I-91 ${d}`,
  // The direction letter gets a B and the kind is used as passed, already in capitals: exit 9, N,
  // OFF gives I-91 EXIT 9 NB OFF RAMP.
  ramp: (exit, d, kind) => `I-91 EXIT ${exit} ${d}B ${kind} RAMP`,
  // Drops the direction and the kind but keeps the word RAMP, as in I-91 EXIT 8 RAMP. Both dropped
  // values stay on the Way as direction and rampKind.
  unmarkedRamp: (exit) => `I-91 EXIT ${exit} RAMP`,
  routeName: 'US ROUTE 5',
  villageStreets: [
    'MAPLE ST', 'GATES ST', 'CURRIER ST', 'BRIDGE ST', 'SOUTH ST', 'NORTH ST', 'PINE ST', 'ELM ST', 'CHURCH ST',
    'SCHOOL ST', 'PROSPECT ST', 'HIGHLAND AVE', 'SPRING ST', 'WALNUT ST', 'CHESTNUT ST', 'ALLEN ST', 'UNION ST',
    'COURT ST', 'SUMMER ST', 'CROSS ST', 'WINTER ST', 'PARK ST', 'ACADEMY ST', 'CENTRAL ST', 'DEPOT ST', 'GREEN ST',
  ],
  ruralNames: [
    'JERICHO ST', 'CHRISTIAN ST', 'OLD RIVER RD', 'DOTHAN RD', 'KING FARM RD', 'HURRICANE RD', 'CLAY HILL RD',
    'BOWEN HILL RD', 'SIMMONS RD', 'RUSS HILL RD', 'WATSON RD', 'MARTINSVILLE RD', 'BROOK RD', 'DUGDALE RD',
    'SKYLINE DR', 'DEER RUN', 'FOX HOLLOW RD', 'STATE FARM RD', 'WEED RD', 'BRICK HOUSE RD',
  ],
  ruralSuffixes: ['RD', 'HILL RD', 'LN', 'DR', 'FARM RD', 'BROOK RD'],
  deadEnd: 'BIRCH LN',
  parallel: 'RAILROAD ROW',
};

/**
 * Names count as used by their full spelling, so Ruddsboro Rd and Ruddsboro Road are two different
 * roads and one town may get both. Changing the length of ruralNames changes which entry a given
 * random draw picks, and so the names of existing roads.
 */
const newHampshireNaming: Naming = {
  cased: asIs,
  interstate: (d) => `I-89 ${d}B`,
  ramp: (exit, d, kind) => `I-89 Exit ${exit} ${d}B ${kind === 'OFF' ? 'Off' : 'On'} Ramp`,
  // The fixed On holds because buildScene asks for this name only for a southbound on-ramp, here
  // I-89 Exit 18 SB On.
  unmarkedRamp: (exit, d) => `I-89 Exit ${exit} ${d}B On`,
  routeName: 'NH Route 120',
  villageStreets: [
    'Mascoma St', 'Hanover St', 'School St', 'Bank St', 'Campbell St', 'Hough St', 'Parkhurst St', 'Elm St',
    'Church St', 'Spencer St', 'Taylor St', 'Green St', 'Maple St', 'Wheelock St', 'Allen St', 'South St',
    'Sanborn Rd', 'Lebanon St', 'Currier Pl', 'Summer St', 'Prospect St', 'Pleasant St',
  ],
  ruralNames: [
    'Old County Road', 'Poverty Ln', 'Etna Rd', 'Trues Brook Rd', 'Ruddsboro Rd', 'Greensboro Rd', 'Storrs Hill Rd',
    'Methodist Hill Rd', 'Slayton Hill Rd', 'Gile Rd', 'Plainfield Rd', 'Oak Ridge Rd', 'Mount Support Rd',
    'Heater Rd', 'Dresden Rd', 'Lyme Rd', 'Buck Rd', 'Ruddsboro Road',
  ],
  ruralSuffixes: ['Rd', 'Hill Rd', 'Ln', 'Dr', 'Brook Rd', 'Road'],
  deadEnd: 'Birch Ln',
  parallel: 'Foundry St',
};

/**
 * Each Maine village has 7 rows and 6 named columns, so it takes 13 street names; York starts at
 * index 3 and ends at index 15 of the 18.
 */
const maineNaming: Naming = {
  cased: asIs,
  // Spells the direction out, while the ramp names below keep the short NB and SB.
  interstate: (d) => `I-95 ${d === 'N' ? 'Northbound' : 'Southbound'}`,
  ramp: (exit, d, kind) => `I-95 Exit ${exit} ${d}B ${kind === 'OFF' ? 'Off' : 'On'} Ramp`,
  unmarkedRamp: (exit, d) => `I-95 Exit ${exit} ${d}B On`,
  routeName: 'Route 103',
  villageStreets: [
    'Government St', 'Wentworth St', 'Williams Ave', 'Walker St', 'Love Ln', 'Whipple Rd', 'Otis Ave', 'Shapleigh Rd',
    'Pleasant St', 'Woodbridge Rd', 'Lilac Ln', 'Barrell Ln', 'Long Sands Rd', 'Organug Rd', 'Stonewall Ln',
    'Norwood Farms Rd', 'Raydon Rd', 'Lindsay Rd',
  ],
  ruralNames: [
    'Rogers Rd', 'Haley Rd', 'Wilson Rd', 'Bartlett Rd', 'Manson Rd', 'Pepperrell Rd', 'Old Post Rd', 'Norton Rd',
    'Picott Rd', 'Cutts Rd', 'Goodsoe Rd', 'Remick Ln', 'Ridge Rd', 'Chases Pond Rd', 'Mountain Rd',
    'Beech Ridge Rd', 'Cider Hill Rd', 'Southside Rd', 'Clark Rd', 'Routeview Lane',
  ],
  ruralSuffixes: ['Rd', 'Ln', 'Dr', 'Way', 'Farm Rd', 'Hill Rd'],
  deadEnd: 'Birch Ln',
  parallel: 'Shore Rd',
};

/**
 * Each town's south must equal the north of the town before it, since buildScene takes the town
 * lines from the south values. Town names in parallel, routeSpur and borderRoad must match a name
 * in towns exactly. The parallel road runs from the first to the third row north of the main
 * street, so its town needs villageRows of 3 or more. ruralRoads counts attempts, not roads: a
 * start within 140 m of an earlier one, or a road under four points, is skipped. One random stream
 * serves nearly the whole state, so changing a count also moves roads drawn later.
 */
export const PLANS: StatePlan[] = [
  {
    code: 'VT',
    seed: 802,
    origin: { lat: 43.45, lon: -72.455 },
    halfWidth: 4000,
    towns: [
      { name: 'Windsor', slug: 'windsor', south: 0, north: 7200, villageY: 3900, villageRows: 2, villageCols: 2, villageStreetName: 'MAIN ST', ruralRoads: 12, zip: '05089', county: 'Windsor' },
      { name: 'Hartland', slug: 'hartland', south: 7200, north: 14600, villageY: 12000, villageRows: 2, villageCols: 2, villageStreetName: 'MAIN ST', ruralRoads: 14, zip: '05048', county: 'Windsor' },
      { name: 'Hartford', slug: 'hartford', south: 14600, north: 23000, villageY: 19500, villageRows: 4, villageCols: 4, villageStreetName: 'N MAIN ST', ruralRoads: 40, zip: '05001', county: 'Windsor' },
    ],
    interstate: {
      number: '91',
      control: [[2400, 0], [2800, 6000], [2500, 12000], [3000, 18000], [2700, 23000]],
      exits: [
        { y: 2500, number: 8, connector: 'VT ROUTE 44', connectorRoute: '44', unmarkedRamp: true },
        { y: 10500, number: 9, connector: 'VT ROUTE 12', connectorRoute: '12' },
        { y: 17000, number: 11, connector: 'VT ROUTE 14', connectorRoute: '14' },
      ],
    },
    route: { base: -600, amplitude: 350, wavelength: 1700, number: '5' },
    naming: vermontNaming,
    parallel: { town: 'Hartford', gap: 14 },
    cutAtTownLines: 'all',
    borderRoad: { name: 'TOWN LINE RD', southTown: 'Hartland' },
    privateName: '',
  },
  {
    code: 'NH',
    seed: 603,
    origin: { lat: 43.6, lon: -72.225 },
    halfWidth: 4000,
    towns: [
      { name: 'Lebanon', slug: 'lebanon', south: 0, north: 7500, villageY: 2400, villageRows: 3, villageCols: 3, villageStreetName: 'Main St', ruralRoads: 16, zip: '03766', county: 'Grafton' },
      { name: 'Hanover', slug: 'hanover', south: 7500, north: 14500, villageY: 11000, villageRows: 3, villageCols: 3, villageStreetName: 'South Main St', ruralRoads: 14, zip: '03755', county: 'Grafton' },
    ],
    interstate: {
      number: '89',
      control: [[3600, 0], [2900, 3000], [2800, 6200], [3300, 7100], [3950, 7300]],
      exits: [{ y: 4200, number: 18, connector: 'Mechanic St', connectorRoute: '4', unmarkedRamp: true }],
      southboundSpeedChange: { atMeters: 3000, limit: 55 },
    },
    route: { base: -500, amplitude: 300, wavelength: 1500, number: '120' },
    naming: newHampshireNaming,
    parallel: { town: 'Lebanon', gap: 12 },
    cutAtTownLines: 'all',
    routeSpur: { town: 'Hanover', name: 'NH Route 10', route: '10' },
    privateName: 'Private Way',
  },
  {
    code: 'ME',
    seed: 207,
    origin: { lat: 43.085, lon: -70.7 },
    halfWidth: 4000,
    towns: [
      { name: 'Kittery', slug: 'kittery', south: 0, north: 7000, villageY: 3800, villageRows: 3, villageCols: 3, villageStreetName: 'Wentworth St', ruralRoads: 16, zip: '03904', county: 'York', eastPostal: { name: 'Kittery Point', zip: '03905' } },
      { name: 'York', slug: 'york', south: 7000, north: 14000, villageY: 11500, villageRows: 3, villageCols: 3, villageStreetName: 'York St', ruralRoads: 16, zip: '03909', county: 'York', eastPostal: { name: 'York Harbor', zip: '03911' } },
    ],
    interstate: {
      number: '95',
      control: [[-2500, 0], [-2200, 7000], [-2600, 14000]],
      exits: [
        { y: 2200, number: 2, connector: 'Route 236', connectorRoute: '236' },
        { y: 10000, number: 7, connector: 'Spur Rd', connectorRoute: '', unmarkedRamp: true },
      ],
    },
    route: { base: 800, amplitude: 300, wavelength: 1400, number: '103' },
    naming: maineNaming,
    parallel: { town: 'York', gap: 18 },
    cutAtTownLines: 'local-only',
    privateName: 'Bartlett Farm Driveway',
  },
];
