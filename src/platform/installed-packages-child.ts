// Lists the installed applications of the data folders given as arguments, as the user running it sees
// them, and prints the list as one line of JSON: what a test runs as another local user.
import { InstalledPackagesStandIn } from "./installed-packages";

const packages = await new InstalledPackagesStandIn(process.argv.slice(2)).platformMethods
  .get_installed_packages!(null);
console.log(JSON.stringify(packages));
