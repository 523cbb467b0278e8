// The control route of the map-editing browser tests: POST "/__standin/organization" with
// {"workersCanManageFields": boolean} changes what the farm lets its workers do, as an owner would on the
// service's own site, so a sign-in made before it holds rights the service no longer grants.
import type { StandinFarm } from './farm';

/** False for a path that is not this route. */
export function mapEditingControl(farm: StandinFarm, method: string | undefined, path: string, body: Record<string, unknown>): boolean {
  if (method !== 'POST' || path !== '/__standin/organization') return false;
  if (typeof body.workersCanManageFields === 'boolean') farm.organization.workersCanManageFields = body.workersCanManageFields;
  return true;
}
