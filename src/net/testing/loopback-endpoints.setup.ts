// Every test file starts with endpoint tables that never leave the machine.
import { configureServiceEndpoints } from "../service-endpoints";
import { loopbackServiceEndpoints } from "./loopback-endpoints";

configureServiceEndpoints(loopbackServiceEndpoints);
