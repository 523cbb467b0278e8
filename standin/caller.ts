// Who is asking: the user of a request's bearer token, as the other handlers check it.
import type { StandinFarm, StandinUser } from './farm';
import { verifyToken } from './tokens';

/** The signed-in user of a request, or null for a missing, malformed, foreign or expired token. */
export function callerOf(farm: StandinFarm, request: Request): StandinUser | null {
  const m = /^Bearer (\S+)$/.exec(request.headers.get('authorization') ?? '');
  if (!m) return null;
  const claims = verifyToken(farm, m[1]);
  return claims ? (farm.users.find((u) => u.id === claims.sub) ?? null) : null;
}

/** Owners, and workers where the farm allows it, may write fields, patches and trims. */
export function mayManageFields(farm: StandinFarm, user: StandinUser): boolean {
  return user.role === 'owner' || farm.organization.workersCanManageFields;
}
