// The phone build's first script on the main page: the bridge is in place before the app starts.
import { registerCapacitorBridge } from "./capacitorbridge";

registerCapacitorBridge();
