// Leaflet with rotation. leaflet-rotate patches the global Leaflet as it loads, so it is imported here,
// right after Leaflet, and every map module takes Leaflet from this one place.
import { L } from './leaflet_global';
import 'leaflet-rotate';
import 'leaflet/dist/leaflet.css';
import './leaflet_map_view.css';

export { L };
