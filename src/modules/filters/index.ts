export { dateToDayNumber, dateToDayString, formatMetricToHuman, sleepQuality, toHoursAndMinutes } from './filters'
