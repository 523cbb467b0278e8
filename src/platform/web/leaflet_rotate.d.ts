// leaflet-rotate ships no types: it patches the global Leaflet when imported. Only what the map view
// adapter uses is declared.
import 'leaflet';

declare module 'leaflet' {
  interface MapOptions {
    rotate?: boolean;
    bearing?: number;
    touchRotate?: boolean;
    rotateControl?: boolean;
    shiftKeyRotate?: boolean;
    compassBearing?: boolean;
    trackContainerMutation?: boolean;
  }

  interface Map {
    /** Degrees clockwise. */
    setBearing(degrees: number): void;
    /** Degrees clockwise, 0 to 360. */
    getBearing(): number;
    touchRotate: Handler;
    touchGestures: Handler;
    shiftKeyRotate: Handler;
  }
}
