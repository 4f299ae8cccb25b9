/*
 * Root component that hands the whole tree over to AppProviders.
 */
import { AppProviders } from './AppProviders';

export default function App() {
  return <AppProviders />;
}
