import type { CSSProperties } from 'react';
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

export interface ComingSoonPageProps {
  /** The title of the page that is not built yet, e.g. "我的账本". */
  title: string;
}

// Ionic reads its colours from custom properties, which CSSProperties does not list.
const pageBackground = { '--background': '#F9F7F2' } as CSSProperties;

/** Stands in for a page that a later release brings. */
export function ComingSoonPage({ title }: ComingSoonPageProps) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={pageBackground}>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="" aria-label="返回" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={pageBackground}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            height: '70%',
            color: '#9E948B',
            textAlign: 'center',
            padding: '0 24px',
          }}
        >
          <div style={{ fontSize: 48 }} aria-hidden="true">
            🚧
          </div>
          <div style={{ color: '#2E2725', fontSize: 17, fontWeight: 700 }}>{title}</div>
          <div style={{ fontSize: 14 }}>功能建设中，敬请期待 ✨</div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default ComingSoonPage;
