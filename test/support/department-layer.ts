// A host of an installation enrolled with the agency mapping service.
import { enrollInstallation, startHost, type RunningHost } from './host';
import { installationAt, installationFile } from './installation';

/** Enrols an installation with this credential (its `--enroll`) and starts a host over the user data. */
export async function enrolledHost(serviceUrl: string, installationId: string, credential: string, dataDir: string): Promise<RunningHost> {
  const installation = installationFile({ ...installationAt('http://127.0.0.1:9'), agencyMapService: serviceUrl, installationId });
  const env = { CORVANE_DATA_DIR: dataDir, CORVANE_INSTALLATION: installation };
  enrollInstallation(env, credential);
  return startHost({ env });
}
