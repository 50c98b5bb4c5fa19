// The starter list of every template, as the draft routes send it when the model gives no JSON.
export const STARTERS: Record<string, unknown> = {
  quiz: [
    {
      q: 'What is the capital city of Zambia?',
      options: ['Lusaka', 'Ndola', 'Kitwe', 'Livingstone'],
      correct: 0,
      explanation: 'Lusaka is the capital city of Zambia.',
    },
  ],
  truefalse: [{ q: 'Water is wet.', answer: true, explanation: 'Water is composed of H2O molecules.' }],
  flashcards: [{ front: 'What is gravity?', back: 'Force attracting objects to Earth.' }],
  match: [{ a: 'Photosynthesis', b: 'Plants convert sunlight to energy' }],
  memory: [{ a: 'Oxygen', b: 'O' }],
  sequence: ['Step 1: Identify', 'Step 2: Plan', 'Step 3: Execute'],
  short: [{ q: 'Explain photosynthesis.', rubric: 'Mention light energy, CO2, water, glucose, oxygen.' }],
  fillblanks: [{ sentence: 'The ____ is the largest planet in our solar system.', answer: 'Jupiter' }],
  crossword: [{ word: 'JUPITER', clue: 'Largest planet' }],
  wordsearch: ['JUPITER', 'MARS', 'VENUS', 'EARTH'],
  quizshow: [{ q: '5+3=', options: ['6', '7', '8', '9'], correct: 2, points: 100, explanation: '5+3=8' }],
  bingo: ['Mercury', 'Venus', 'Earth', 'Mars'],
};
