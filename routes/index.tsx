/*
 * Renders the app's shell as the router's index page.
 */
import { App } from '../screens/shell/App';

export default function Index() {
  return <App />;
}
