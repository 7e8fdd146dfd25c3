// The admin mapping workspace: an agency's map administrator places locations, records roads by
// driving them, places speed signs and publishes the agency's draft.
import { showUnhandledFailures } from '../page/page-frame';
import { placeToasts } from '../page/toast';
import { setAfterAction } from './actions';
import { refreshAccess, setRecordOpener, wireAgency } from './agency';
import { fillTowns, lookUpContext, wireBaseMaps } from './base-maps';
import { wireConfirm } from './confirm';
import { openRecord, recordPosition, wireEditor } from './editor';
import { poll, setPositionHandler, startGps, wireGps } from './gps';
import { requestRedraw, setMapHooks, wireMap } from './map-view';
import { showError } from './status';
import { pointOf } from '../shared/admin-mapping';

/**
 * Failures end here, so a start-up step that fails is reported and the next one still runs.
 */
async function step(action: () => Promise<unknown>): Promise<void> {
  try {
    await action();
  } catch (error) {
    showError(error);
  }
}

async function start(): Promise<void> {
  showUnhandledFailures();
  placeToasts();
  wireConfirm();
  wireAgency();
  wireEditor();
  wireMap();
  wireBaseMaps();
  wireGps();
  // The hooks are set before the first awaited step, because until then their defaults do nothing
  // and an early press would be lost.
  setAfterAction(() => poll(true));
  setRecordOpener(openRecord);
  setMapHooks({
    openLocation: (id) => openRecord('location', id),
    openSign: (id) => openRecord('sign', id),
  });
  setPositionHandler((position, track) => {
    // A position is added to the road recording only when marked as track, but the redraw and
    // context lookup follow either way.
    if (track) recordPosition(pointOf(position));
    requestRedraw();
    lookUpContext(position);
  });
  await step(() => refreshAccess(false));
  await step(startGps);
  await step(fillTowns);
  requestRedraw();
  // Set even after a failed step, since step swallows errors; it marks the end of start-up, not
  // its success.
  document.body.dataset.ready = 'true';
}

void start();
