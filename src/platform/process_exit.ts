/** Ends the running process at once with the given exit status (Node: `process.exit`). */
export type ProcessExit = (status: number) => void;
