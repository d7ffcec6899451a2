// The app root: start-up effects, the view switch, and what lives outside it.
export function App() {
  return <div className="app-root" />;
}

export default App;
