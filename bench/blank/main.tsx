/** The start-up floor: React 19 rendering one button, built and served like the app. */
import { createRoot } from 'react-dom/client';

function Blank() {
  return (
    <button type="button" onClick={() => undefined}>
      ENTRAR
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<Blank />);
