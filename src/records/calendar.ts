// The six-month window is counted alike on the phone and on the local installer server.
export { monthsBefore } from '../../common/calendar';
