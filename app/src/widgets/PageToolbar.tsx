import { IonBackButton, IonButtons, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/** The bar of a page opened from home: back to home, the centred title, optional buttons at the end. */
export function PageToolbar({
  className,
  title,
  end,
}: {
  className: string;
  title: ReactNode;
  end?: ReactNode;
}) {
  return (
    <IonToolbar className={className}>
      <IonButtons slot="start">
        <IonBackButton defaultHref="/home" text="" aria-label="返回" />
      </IonButtons>
      <IonTitle>{title}</IonTitle>
      {end}
    </IonToolbar>
  );
}
