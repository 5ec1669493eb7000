/** The application root; the screens join it as they are built. */
export function App() {
  return <main className="app" />;
}
