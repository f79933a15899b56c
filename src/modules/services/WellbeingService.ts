import { Events, type EventBus } from '../../app/bus'
import { logPrivate, type Log } from '../../app/log'
import type { DbService, RecordInput, StoredRecord } from '../db/DbService'
import { KeyInUse, RecordGone, REPLAYED, type RemoteRecord, type Wellbeing } from '../resources/resources'
import { dropCopy, removeByKey } from './ObjectiveService'
import type { UserQuestion } from './ProfileService'

const TABLE = 'wellbeing'

/** An answer to one wellbeing question on one day. */
export interface AnswerRecord extends RecordInput {
  /** 1 (strongly disagree) to 5 (strongly agree); null until the user picks. */
  value: number | null
  measure_id: number
  timestamp: string | null
  state?: string
  key?: string
  id?: number | string
  measure?: string
}

export interface WellbeingDeps {
  db: DbService
  resource: Wellbeing
  profile: { getUserWellbeingQuestions(): UserQuestion[] | undefined }
  bus: EventBus
  log: Log
}

const hasId = (answer: { id?: unknown }) => answer.id !== undefined && answer.id !== null && answer.id !== ''

/** The user's daily answers: kept in the record store, exchanged with the service one at a time. */
export class WellbeingService {
  /** Keys of answers made since the app started and never sent: the account cannot have them. */
  private readonly neverSent = new Set<string>()

  constructor(private readonly deps: WellbeingDeps) {}

  /** Without a position, the user's questions; with one, that question's text. */
  getUserWellbeingQuestions(): UserQuestion[] | undefined
  getUserWellbeingQuestions(position: number): string
  getUserWellbeingQuestions(position?: number): UserQuestion[] | undefined | string {
    const questions = this.deps.profile.getUserWellbeingQuestions()
    if (position === undefined) return questions
    if (!questions) return ''
    const question = questions[position]
    return question ? question.question : `Question ${position + 1}`
  }

  /** The answers strictly inside the window: the answer itself when one, a list when several, else null. */
  async get(start: Date, end: Date): Promise<StoredRecord | StoredRecord[] | null> {
    const window = { dateFrom: start.toISOString(), dateTo: end.toISOString() }
    // Older days may still be on disk; today's are read at open, so Home answers in the same turn.
    const reading = this.deps.db.ready(TABLE, window)
    if (reading) await reading
    let found: StoredRecord[] | null = null
    this.deps.db.query(TABLE, window, records => {
      found = records
    })
    const records = found as StoredRecord[] | null
    if (!records) return null
    return records.length === 1 ? records[0] : records
  }

  createNew(measureId: number): AnswerRecord {
    return { value: null, timestamp: null, measure_id: measureId }
  }

  /** Stores a new or edited answer as "changed"; one already stored as it is stays as it is. */
  save(answer: AnswerRecord, callback?: () => void): void {
    if (answer.state !== undefined && answer.state !== null && answer.state !== 'dirty') {
      callback?.()
      return
    }
    answer.state = 'changed'
    // A later tap may come from a copy made before the first send answered: keep the service's
    // identifier, or the next send would post a second answer for the same day.
    if (!hasId(answer) && typeof answer.key === 'string') {
      const stored = this.deps.db.getByKey(TABLE, answer.key)
      if (stored && hasId(stored)) answer.id = stored.id as AnswerRecord['id']
    }
    const fresh = typeof answer.key !== 'string'
    this.deps.db.put(TABLE, answer, callback)
    if (fresh && typeof answer.key === 'string') this.neverSent.add(answer.key)
  }

  storeFromRemote(answer: RecordInput): void {
    answer.state = 'synced'
    this.deps.db.put(TABLE, answer)
  }

  /** Answers just parsed, stored as they are, each as `storeFromRemote` would. */
  storeParsed(answers: RecordInput[]): void {
    for (const answer of answers) {
      answer.state = 'synced'
      this.deps.db.putParsed(TABLE, answer)
    }
  }

  deleteFromRemote(id: number | string): void {
    this.deps.db.delete(TABLE, id)
  }

  /** Marks a stored answer to be deleted on the account (an import taken back); one never stored is left alone. */
  delete(answer: AnswerRecord, callback?: () => void): void {
    if (!answer.key) return
    answer.state = 'deleted'
    this.deps.db.put(TABLE, answer, callback)
  }

  /**
   * Deletes the answer on the account, then here; a failed delete leaves it "deleted" for the
   * next send. An answer without an identifier may still be on the account, its create's answer
   * lost: the create sent again under its key names the answer it made, which is then deleted.
   */
  deleteRemote(answer: AnswerRecord, callback: () => void): void {
    const { db, resource, log } = this.deps
    const key = answer.key
    const deleteAs = (id: number | string) => {
      answer.id = id
      db.put(TABLE, answer)
      this.deleteRemote(answer, callback)
    }
    if (!hasId(answer)) {
      if (typeof key !== 'string') return callback()
      // Never sent: there is nothing on the account to delete.
      if (this.neverSent.has(key)) return removeByKey(db, TABLE, key, callback)
      resource.save({ value: answer.value, measure_id: answer.measure_id, timestamp: answer.timestamp }, key).then(
        made => (made && hasId(made) ? deleteAs(made.id as number | string) : removeByKey(db, TABLE, key, callback)),
        error => {
          if (error instanceof RecordGone) removeByKey(db, TABLE, key, callback)
          else if (error instanceof KeyInUse && error.id !== undefined) deleteAs(error.id)
          else callback()
        },
      )
      return
    }
    const id = answer.id as number | string
    resource.delete({ id }).then(
      () => {
        log(`Deleted id ${id} type wellbeing`)
        db.delete(TABLE, id)
        callback()
      },
      () => {
        log(`Could not delete at this time for id ${id} type wellbeing`)
        callback()
      },
    )
  }

  /** Sends the answer, then stores the outcome and calls back, whatever the outcome. */
  saveRemote(answer: AnswerRecord, callback: () => void): void {
    const { log, db, resource } = this.deps
    const sent: Record<string, unknown> = { value: answer.value, measure_id: answer.measure_id }
    if (answer.measure !== undefined && answer.measure !== null) sent.measure = answer.measure
    if (hasId(answer)) sent.id = answer.id
    sent.timestamp = answer.timestamp
    logPrivate(log, () => `Posting data to server of type wellbeing for ${JSON.stringify(sent)}`)
    if (typeof answer.key === 'string') this.neverSent.delete(answer.key)
    // An answer the service already has is always updated: posting it anew would leave two
    // answers to one question on one day there.
    const request = hasId(answer) ? resource.update({ id: answer.id as number | string }, sent) : resource.save(sent, answer.key)
    request.then(
      reply => {
        const first = !hasId(answer) && reply !== undefined && reply !== null && hasId(reply)
        if (first && dropCopy(db, TABLE, answer, reply.id as number | string) === 'gone') {
          callback()
          return
        }
        if (first && (reply as { [REPLAYED]?: true })[REPLAYED]) {
          // The account may have changed the answer since the first send; its copy is the newer.
          for (const [field, value] of Object.entries(reply)) if (field !== 'id') (answer as Record<string, unknown>)[field] = value
        }
        answer.id = reply?.id
        answer.state = 'synced'
        logPrivate(log, () => `Posted data to server of type wellbeing for ${JSON.stringify(answer)}`)
        db.put(TABLE, answer, callback)
      },
      error => {
        if (error instanceof RecordGone && typeof answer.key === 'string') {
          // Its create reached the account and the answer was deleted there since.
          removeByKey(db, TABLE, answer.key, callback)
          return
        }
        if (error instanceof KeyInUse && error.id !== undefined) {
          // Its create reached the account before the answer was lost, and it was changed
          // since: the change goes to the answer that create made.
          if (dropCopy(db, TABLE, answer, error.id) === 'gone') {
            callback()
            return
          }
          answer.id = error.id
          this.saveRemote(answer, callback)
          return
        }
        answer.state = 'changed'
        db.put(TABLE, answer, callback)
      },
    )
  }

  /**
   * Fetches the answers in the window (all of them without bounds), stores each as "synced" and
   * yields the first. A failed fetch, or an answer that is not a list, rejects and changes
   * nothing: the caller must be able to tell it from an account without answers.
   */
  async getRemote(start: Date | null, end: Date | null): Promise<RemoteRecord | undefined> {
    const { log, resource, bus } = this.deps
    log(`OS:getRemote: Getting wellbeing from ${start ? start.toISOString() : 'null'} to ${end ? end.toISOString() : 'null'}`)
    const answer: unknown = await resource.query({ start, end })
    log('OS:getRemote: Got something back')
    if (!Array.isArray(answer)) {
      log('OS:getRemote: The answer for wellbeing is not a list; nothing stored')
      throw new Error('The answer for wellbeing is not a list')
    }
    const answers = answer as RemoteRecord[]
    if (answers.length > 0) {
      log('Got remote data for wellbeing')
      this.storeParsed(answers)
      bus.broadcast(Events.databaseUpdated)
    }
    // The stored answers are the answer's own objects: the caller gets a copy.
    return answers.length > 0 ? structuredClone(answers[0]) : undefined
  }
}
