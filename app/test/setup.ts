// Shared test setup: filled in as platform fakes arrive.
export {};
