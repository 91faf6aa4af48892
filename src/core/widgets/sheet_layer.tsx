import { useState } from 'react';
import { Drawer } from 'vaul';
import type { RouteEntry } from './navigator';
import styles from './sheet_layer.module.css';

/**
 * A bottom sheet route drawn by vaul. The navigator owns the open state: a drag down, a barrier tap
 * or the back action closes the route, and a closed route stays drawn while vaul slides it away.
 */
export function SheetLayer({ entry }: { entry: RouteEntry }) {
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const dismissible = entry.route.barrierDismissible;
  const open = !entry.closed;
  return (
    <div ref={setContainer} className={styles.host}>
      <div
        className={`${styles.barrier} ${open ? '' : styles.barrierLeaving}`}
        data-testid="sheet-barrier"
        onClick={() => {
          if (entry.barrierTapCloses()) entry.close(undefined);
        }}
      />
      {container && (
        <Drawer.Root
          open={open}
          onOpenChange={(next) => {
            if (!next) entry.close(undefined);
          }}
          dismissible={dismissible}
          modal={false}
          noBodyStyles
          container={container}
        >
          <Drawer.Portal container={container}>
            <Drawer.Content className={styles.sheet} aria-describedby={undefined}>
              <Drawer.Title className={styles.title}>{entry.route.label ?? ''}</Drawer.Title>
              {entry.route.content}
            </Drawer.Content>
          </Drawer.Portal>
        </Drawer.Root>
      )}
    </div>
  );
}
