// The owned services of a test's track controller: the real ones, which the controller builds against
// the test's own settings, token, database and client, with the test's stand-ins for the topics it drives.
import type { OwnedServiceFactories } from '../services/owned_service_contracts';
import { ownedServiceFactories } from '../services/owned_services';

export function ownedServicesForTest(replaced: Partial<OwnedServiceFactories> = {}): OwnedServiceFactories {
  return { ...ownedServiceFactories, ...replaced };
}
