// The date pickers' texts in the app's languages only: their locale index holds some fifty, and a
// dynamic import of it would put every one in the chunk the pickers fetch.
export { deDE, esES, frFR, ptPT, ruRU } from '@mui/x-date-pickers/locales';
