import { format, setHours, setMinutes, setSeconds, setMilliseconds } from 'date-fns'

/** ion-datetime speaks local ISO texts without an offset. */
export function pickerValueFromDate(date: Date): string {
  return format(date, "yyyy-MM-dd'T'HH:mm:ss")
}

/** The start date with the hours and minutes picked, in local time, as a phone's picker answers. */
export function localTimeFromPicker(start: Date, value: string): Date {
  const match = /T?(\d{2}):(\d{2})/.exec(value)
  if (!match) return start
  return setMilliseconds(setSeconds(setMinutes(setHours(start, Number(match[1])), Number(match[2])), 0), 0)
}
