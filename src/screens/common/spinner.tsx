// The busy indicator: react-native-paper's, as the library draws it. The web
// build has its own (spinner.web.tsx).
import { ActivityIndicator } from 'react-native-paper';

export const Spinner = ActivityIndicator;
