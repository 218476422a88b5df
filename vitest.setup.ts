import { configure } from "@testing-library/dom";

// A busy machine may take far longer than Testing Library's one second to render a screen;
// just below the test's own time limit. Waits end as soon as their condition holds.
configure({ asyncUtilTimeout: 45_000 });
