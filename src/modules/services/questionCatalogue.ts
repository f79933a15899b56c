/**
 * The built-in wellbeing questions, shared by the app and the reference service. Each is a
 * statement the user agrees or disagrees with on the five-point scale. Kept free of imports so
 * that both sides can load it.
 */
export interface CatalogueEntry {
  id: number
  question: string
}

/** Every screen lists the questions in this order. */
export const QUESTION_CATALOGUE: readonly CatalogueEntry[] = [
  { id: 8, question: "I've been looking forward to the days ahead" },
  { id: 11, question: "I've felt at ease with myself" },
  { id: 14, question: "I've been getting on well with the people around me" },
  { id: 7, question: "I've felt calm most of the time" },
  { id: 17, question: "I've had enough energy for my day" },
  { id: 16, question: "I've enjoyed the things I do" },
  { id: 25, question: "I've felt in control of my time" },
  { id: 19, question: "I've been able to concentrate when I needed to" },
  { id: 24, question: "I've felt useful to others" },
  { id: 18, question: "I've been laughing and having fun" },
  { id: 12, question: "I've felt sure of the choices I make" },
  { id: 13, question: "I've felt supported by friends or family" },
  { id: 1, question: "I've woken up feeling rested" },
  { id: 2, question: "I've been coping well with whatever came up" },
  { id: 5, question: "I've found time for myself" },
  { id: 6, question: "I've been looking after my body" },
  { id: 15, question: "I've been keen to learn something new" },
  { id: 3, question: "I've felt that things are going my way" },
  { id: 4, question: "I've been in a good mood" },
  { id: 9, question: "I've been kind to myself when things went wrong" },
  { id: 10, question: "I've been getting outside and moving about" },
  { id: 27, question: "I've been able to switch off and relax in the evenings" },
  { id: 28, question: "I've felt proud of something I did" },
  { id: 20, question: "I've felt part of my community" },
]

/** The catalogue order as identifiers alone, for sorting lists of questions. */
export const CATALOGUE_ORDER: readonly number[] = [
  8, 11, 14, 7, 17, 16, 25, 19, 24, 18, 12, 13, 1, 2, 5, 6, 15, 3, 4, 9, 10, 27, 28, 20,
]
