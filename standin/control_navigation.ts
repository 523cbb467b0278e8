// The control routes of the navigation browser tests, standing in for what other phones and the office
// would change: POST "/__standin/coworker" with {"deviceId", and any of "latitude", "longitude",
// "speedMps", "userPhone", "photoUrl", "recording"} updates that co-worker's last report, made now;
// POST "/__standin/dispatch-place" with {"id", "latitude", "longitude"} moves a place.
import type { StandinFarm } from './farm';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

/** False for a path that is not one of these routes. */
export function navigationControl(farm: StandinFarm, method: string | undefined, path: string, body: Record<string, unknown>): boolean {
  if (method !== 'POST') return false;
  if (path === '/__standin/coworker') {
    const report = farm.map.liveLocations.find((l) => l.deviceId === body.deviceId);
    if (!report) return true;
    if (finite(body.latitude)) report.latitude = body.latitude;
    if (finite(body.longitude)) report.longitude = body.longitude;
    if (finite(body.speedMps) || body.speedMps === null) report.speedMps = body.speedMps;
    if (textOrNull(body.userPhone)) report.userPhone = body.userPhone;
    if (textOrNull(body.photoUrl)) report.photoUrl = body.photoUrl;
    if (typeof body.recording === 'boolean') report.recording = body.recording;
    report.recordedAt = farm.now();
    report.fixAt = report.recordedAt;
    return true;
  }
  if (path === '/__standin/dispatch-place') {
    const place = farm.dispatches.places.find((p) => p.id === body.id);
    if (place && finite(body.latitude) && finite(body.longitude)) Object.assign(place, { latitude: body.latitude, longitude: body.longitude });
    return true;
  }
  return false;
}
