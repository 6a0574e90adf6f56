// Loaded before each test file run in Node.
import { prepareStoresForNode } from "./node-stores";

await prepareStoresForNode();
