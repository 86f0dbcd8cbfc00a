// The soak of browser calls over many tabs, in the app windows.
import { soak } from "./test-support/soak.js";

soak("apps");
