// Leaflet's module build, loaded as a module: its script build wraps all of Leaflet in one function,
// which the browser compiled a second time when it ran it at the map's first start. leaflet-rotate
// patches the global Leaflet as it loads, which only the script build made: here it is made, as a
// plain object the patches can add to.
import * as Leaflet from 'leaflet';

const L: typeof Leaflet = { ...Leaflet };
(window as unknown as { L: typeof Leaflet }).L = L;

export { L };
