// What the stack's web build gets for 'react-native' (see metro.config.js): it reads only
// InteractionManager, but from a namespace import that would pull in all of react-native-web.
import { InteractionManager } from 'react-native';

export { InteractionManager };
