export { Listenable } from '../platform/listenable';
