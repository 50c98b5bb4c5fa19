/** The eleven framed teacher pages: shell file name and the title the frame gives them (shell checks and browser suites). */
export const FRAMED_PAGES: [string, string][] = [
  ['index', 'Overview'],
  ['students', 'Students'],
  ['games', 'Games'],
  ['scores', 'Scores'],
  ['analytics', 'Analytics & Impact'],
  ['updates', 'Updates'],
  ['hub', 'Hub'],
  ['accounts', 'Accounts'],
  ['translations', 'Translations'],
  ['settings', 'Settings'],
  ['documents', 'Teaching Documents'],
];
