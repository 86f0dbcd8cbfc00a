// The soak of browser calls over many tabs, in the one window.
import { soak } from "./test-support/soak.js";

soak("one");
