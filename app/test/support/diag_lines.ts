/** Every diagnostic line of the running test, in order. */
export const diagLines: string[] = [];
