/** Undoes a registration; calling it twice is harmless. */
export type Disposer = () => void;
