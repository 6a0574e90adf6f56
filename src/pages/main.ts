// The main page's program: installs the browser device when asked for, then runs the load order.
import { createContext, redirect } from "../core/context";
import { bootDevice } from "../device/boot";

await bootDevice();

// 5-6. The context, its registries and its flags.
const Marrow = createContext();
// 8. Utilities.
Marrow.redirect = redirect;
