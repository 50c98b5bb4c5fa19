// Objectives and further-reading links come from the game's content folder.
export { LEARNING, learningStrings, learningTables, type TarvokReference as Reference } from '../../../../content/games/tarvok/learning';
