// What keeps the orders tab live, in a chunk of its own: the tab loads it a few seconds after
// its first drawing (or at once for a push), so that the first screen does not carry it.
export { watchFingers } from './fingers';
export { ListHold } from './listHold';
export { LiveChecks } from './liveChecks';
