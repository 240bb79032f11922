export { FindBar } from "./find-bar";
export { collectTargets, hitRange, hitsOf, richText, stepIndex, type FindTarget, type Hit, type Segment } from "./find-targets";
