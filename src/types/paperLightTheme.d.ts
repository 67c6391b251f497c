// Paper declares its modules' types apart from them (lib/typescript), so the one file the app imports
// directly is given its declaration here.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export { MD3LightTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/LightTheme';
}
