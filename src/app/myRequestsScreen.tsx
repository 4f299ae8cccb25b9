// Opened from "Inicio" or a status push; on the web its script loads only then.
export { MyRequestsScreen } from '../requests/MyRequestsScreen';
