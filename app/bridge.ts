// The page-side bridge script builds the frozen `wendrel` object.
export {};
