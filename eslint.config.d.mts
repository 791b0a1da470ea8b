/** What the tests read of the lint configuration: the floors of src/main, from the top down. */
export declare const MAIN_FLOORS: readonly (readonly string[])[];
declare const config: unknown;
export default config;
