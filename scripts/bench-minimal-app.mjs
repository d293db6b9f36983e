// The anchor of the start-up paint figures: the least an app on the same toolkit can do between the
// configuration reply and its first view (fetch, then render one text). Bundled by scripts/bench.mjs.
import { createElement } from 'react';
import { AppRegistry, Text } from 'react-native';

const res = await fetch(`/api/config.php?t=${Date.now()}`, { headers: { Accept: 'application/json' } });
const { appName } = await res.json();
function Minimal() {
  return createElement(Text, { testID: 'splash' }, String(appName));
}
AppRegistry.registerComponent('minimal', () => Minimal);
AppRegistry.runApplication('minimal', { rootTag: document.getElementById('root') });
