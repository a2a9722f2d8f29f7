// Loaded by the server: adds the picture route to the bridge.
import { registerImageRoute } from './imagecache';

registerImageRoute();
