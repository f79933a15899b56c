/*
 * Keeps one day's wellbeing answers in reactive state and writes each tap straight through to
 * storage and the account. A tap changes the record in state.answers, saves it, sends it and then
 * reloads the day, so the list ends up as storage has it. Questions are read synchronously from
 * the service, while answers come from an asynchronous query over the shown day.
 */
import { reactive, toRaw } from 'vue'
import { Events } from '../../app/bus'
import { logPrivate } from '../../app/log'
import type { CardDeps, CardRecord, DashboardCard, ShownDay } from './deps'
import { asList, dayWindow, LatestOnly, shownDayAtTimeOf } from './day'

export interface WellbeingQuestion {
  id: number
  question: string
}

/**
 * measure_id holds the question's id, and value the tapped score from 1 to 5.
 */
export interface AnswerRecord extends CardRecord {
  value?: number | null
  measure_id?: number
}

/** The five answers, highest score first. */
export const ANSWER_SCORES: ReadonlyArray<{ score: number; text: string; style: string }> = [
  { score: 5, text: 'Strongly Agree', style: 'sa' },
  { score: 4, text: 'Agree', style: 'a' },
  { score: 3, text: 'Undecided', style: 'u' },
  { score: 2, text: 'Disagree', style: 'd' },
  { score: 1, text: 'Strongly Disagree', style: 'sd' },
]

/**
 * CardDeps' sync sends objective tables; answers have a send of their own, so that member is
 * replaced.
 */
export interface WellbeingDeps extends Omit<CardDeps, 'sync'> {
  wellbeing: {
    getUserWellbeingQuestions(): WellbeingQuestion[] | undefined
    get(start: Date, end: Date): Promise<AnswerRecord | AnswerRecord[] | null | undefined>
    createNew(measureId: number): AnswerRecord
    save(answer: AnswerRecord, callback?: () => void): void
  }
  sync: { SyncLocalChangedWellbeing(pull: boolean, callback?: () => void): void }
}

/** The wellbeing questions: one tap stores and sends the day's answer. */
export class WellbeingCtrl implements DashboardCard {
  readonly state = reactive({
    wellbeingQuestions: [] as WellbeingQuestion[],
    answers: [] as AnswerRecord[],
    answerScores: ANSWER_SCORES,
  })
  private readonly disposers: Array<() => void> = []
  /**
   * Loads can overlap, since one follows each send; a slow earlier query must not overwrite a
   * later one's list.
   */
  private readonly latest = new LatestOnly()

  constructor(
    private readonly deps: WellbeingDeps,
    private readonly dashboard: ShownDay,
  ) {
    // Each answer is stored when it is tapped, so the save action finds nothing here.
    this.disposers.push(deps.bus.on(Events.dashboardSave, () => {}))
    this.disposers.push(deps.bus.on(Events.profileUpdated, () => this.readQuestions()))
    this.reload()
  }

  questionAnswered(questionId: number, score: number): void {
    const { log, analytics, wellbeing, sync, clock } = this.deps
    logPrivate(log, () => `answered ${questionId} with score ${score}`)
    let answer = this.answerFor(questionId)
    if (answer) {
      answer.value = score
      // A stored answer must be marked, or the write would be skipped.
      if (answer.state === 'synced' || answer.state === 'changed') answer.state = 'dirty'
    } else {
      const created = wellbeing.createNew(questionId)
      // With 18 February shown and the clock at 13:05 on the 20th, this gives 13:05 on the 18th,
      // inside the window that reload queries.
      created.timestamp = shownDayAtTimeOf(this.dashboard.state.entryDate, clock.now()).toISOString()
      created.value = score
      this.state.answers.push(created)
      // Read back from the list to get the reactive proxy, the same form answerFor returns; toRaw
      // below hands save the plain object.
      answer = this.state.answers[this.state.answers.length - 1]
    }
    analytics.event('Tapping Add', { AddData: 'Wellbeing' })
    // The reload waits for the send to end, so it picks up what the send changed in the record,
    // such as its id and state.
    wellbeing.save(toRaw(answer), () => sync.SyncLocalChangedWellbeing(false, () => this.reload()))
  }

  getQuestionScore(questionId: number): number | null | undefined {
    return this.answerFor(questionId)?.value
  }

  answerScoreClass(questionId: number, score: number): string {
    return this.getQuestionScore(questionId) === score ? 'active' : ''
  }

  reload(): void {
    this.readQuestions()
    const current = this.latest.begin()
    const [start, end] = dayWindow(this.dashboard.state.entryDate)
    void this.deps.wellbeing.get(start, end).then(answer => {
      // An answer taken back (an undone import) stays until the account has deleted it.
      if (current()) this.state.answers = asList(answer).filter(found => found.state !== 'deleted')
    })
  }

  destroy(): void {
    // splice(0) empties the list as it hands it over, so a second destroy finds nothing to
    // dispose.
    this.disposers.splice(0).forEach(dispose => dispose())
  }

  private answerFor(questionId: number): AnswerRecord | undefined {
    // When a day holds two answers to one question, the first in list order is both shown and
    // updated.
    return this.state.answers.find(answer => answer.measure_id === questionId)
  }

  private readQuestions(): void {
    this.state.wellbeingQuestions = this.deps.wellbeing.getUserWellbeingQuestions() ?? []
  }
}
