// The page stack: the platform's own screens on phones; the web preview draws a lighter one (stack.web.tsx).
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
