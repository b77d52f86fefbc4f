// The start-up splash. Its update states come with the updater; until then it shows the start-up text.

/** `kavloUpdates` of the splash, as far as this page uses it. */
export interface SplashUpdates {
  close(): Promise<unknown>;
}

export function Splash({ updates }: { updates: SplashUpdates | undefined }) {
  return (
    <>
      <header class="splash-strip">
        <span class="splash-strip-name">KAVLO</span>
        <button
          type="button"
          id="splash-close"
          class="splash-close"
          aria-label="Fechar Kavlo"
          onClick={() => {
            updates?.close().catch(() => undefined);
          }}
        >
          ×
        </button>
      </header>
      <main class="splash-body">
        <p class="splash-logo">KAVLO</p>
        <h1 class="splash-heading">Preparando tudo por aqui.</h1>
        <p id="splash-detail" class="splash-detail">
          Sua próxima conversa está quase começando.
        </p>
        <p id="splash-status" class="splash-status" aria-live="polite">
          Iniciando o Kavlo…
        </p>
      </main>
      <footer class="splash-footer">Abriremos o Kavlo quando estiver pronto.</footer>
    </>
  );
}
