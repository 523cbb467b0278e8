// The page's geometry runner: the typed calls over the worker. Start-up loads it after the first frame.
import { WebGeometryWorker } from './platform/web/web_geometry';
import { PortGeometry } from './services/geometry_runner';

export class WebGeometry extends PortGeometry {
  constructor() {
    super(new WebGeometryWorker());
  }
}
