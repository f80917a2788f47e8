import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until the earnings tab is built.
export function DriverEarningsScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>أرباحي</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">لم يُبنَ بعد</IonContent>
    </IonPage>
  );
}
