// The toolkit's light theme of its second design, from its own module (see src/main.tsx).
declare module 'react-native-paper/lib/module/styles/themes/v2/LightTheme' {
  export const MD2LightTheme: import('react-native-paper').MD2Theme;
}
