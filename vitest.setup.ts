import { configure } from "@testing-library/dom";

// A busy machine may take longer than Testing Library's one second to render a screen; the
// test's own time limit is the bound. Waits end as soon as their condition holds.
configure({ asyncUtilTimeout: 15_000 });
