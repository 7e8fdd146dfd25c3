// The patrol window: build the shared services, wire every module with them, start up.
// README.md beside this file is the map of the window.
import { showUnhandledFailures } from '../page/page-frame';
import { placeToasts } from '../page/toast';
import { wendrel } from '../wendrel';
import { wireActivities } from './activities';
import { wireDateTimePicker } from './date-time-picker';
import { wireCoverageScreen } from './coverage-screen';
import { wireConfirmation, wireDialogs } from './dialogs';
import { installFileChooser } from './file-chooser';
import { wireHeader } from './header';
import { wireLiveLogging } from './live-logging';
import { wireLiveScreen } from './live-screen';
import { wireManualRoad } from './manual-road';
import { createCurrentLocation } from './current-location';
import { createDepartmentLayer } from './department-layer';
import { wireDepartmentMaps } from './department-maps';
import { createNavigation } from './navigation';
import { createPositionFeed } from './position-feed';
import { createPreparedPatrol } from './prepared-patrol';
import { wireNightAndKeys } from './night-and-keys';
import { wireNotes } from './notes';
import { wireOfflineMaps } from './offline-maps';
import { createPatrolStore } from './patrol-store';
import { wirePositionIntake } from './position-intake';
import { wireRecovery } from './recovery';
import { wireReviewMap } from './review-map';
import { wireReviewScreen } from './review-screen';
import { wireSavedScreen } from './saved-screen';
import type { WindowServices } from './services';
import { wireSettingsDialog } from './settings-dialog';
import { wireSetupScreen } from './setup-screen';
import { initialize } from './startup';
import { createSharedState } from './state';
import { wireUpdates } from './updates';
import { wireWhereScreen } from './where-screen';
import { wireZezodaDazuv } from './zezodadazuv';
import { wireLeavingGuard } from './leaving-guard';

/**
 * In milliseconds, so periodicSave() is called every ten seconds.
 */
export const PERIODIC_AUTOSAVE_MS = 10000;

/**
 * Created ahead of the store, whose callbacks read both of these whenever it calls them.
 */
const shared = createSharedState();
const navigation = createNavigation();
/**
 * The store gets functions rather than values, so each call sees the present state. That matters
 * because shared.preferences is replaced as a whole, as stepDim does; a copy taken here would go
 * stale. Only an explicit false turns autoSaveRecovery off: a missing value counts as on.
 */
const store = createPatrolStore({
  saveSession: (patrol) => wendrel.saveSession(patrol),
  clearSession: () => wendrel.clearSession(),
  autoSaveRecovery: () => shared.preferences.autoSaveRecovery !== false,
  whereAmIOpen: () => navigation.current === 'where',
});
/**
 * One object goes to every module, so what one of them changes in the store, the navigation or the
 * preferences is what the others read.
 */
const services: WindowServices = {
  store,
  navigation,
  bridge: wendrel,
  shared,
  positions: createPositionFeed(),
  prepared: createPreparedPatrol(),
  location: createCurrentLocation(),
  department: createDepartmentLayer(),
};

// Each module wires its own controls, screens, entry points and host events.
const WIRES: readonly ((services: WindowServices) => void)[] = [
  wireConfirmation,
  wireHeader,
  wireNightAndKeys,
  wireSetupScreen,
  wireSavedScreen,
  wireCoverageScreen,
  wireLiveScreen,
  wireLiveLogging,
  wireReviewScreen,
  wireReviewMap,
  wireWhereScreen,
  wireZezodaDazuv,
  wireActivities,
  wireNotes,
  wireManualRoad,
  wireDateTimePicker,
  wireRecovery,
  wireSettingsDialog,
  wireOfflineMaps,
  wireDepartmentMaps,
  wireUpdates,
  wirePositionIntake,
  wireLeavingGuard,
];

showUnhandledFailures();
placeToasts();
// The chooser builds its own dialog, which wireDialogs() then counts among the window's.
installFileChooser(wendrel);
wireDialogs();
// Runs each wire once, in list order. A second run would throw, because navigation refuses a name
// provided twice, and an error in one wire stops those after it and the start-up below.
for (const wire of WIRES) wire(services);

// The first call comes ten seconds after wiring, not at once. The timer's id is not kept, so it
// runs as long as the window does.
setInterval(() => store.autosave.periodicSave(), PERIODIC_AUTOSAVE_MS);
// Comes after the loop because navigation.open() throws for an entry point that no module has
// provided yet. Nothing here waits for the promise.
void initialize(services);
