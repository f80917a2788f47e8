import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until the orders tab is built.
export function DriverOrdersScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>الطلبات</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">لم يُبنَ بعد</IonContent>
    </IonPage>
  );
}
