/**
 * The screen tests' shared setup: a screen's lazily imported code can take seconds to arrive on a
 * loaded machine, so the testing library's waits allow that before they call a test failed.
 */
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 5_000 });
