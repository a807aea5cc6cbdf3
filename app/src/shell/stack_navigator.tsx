// Phones get the platform's own stack; the web build has a lighter twin.
export { createNativeStackNavigator as createStackNavigator } from "@react-navigation/native-stack";
