import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

// Placeholder until the driver application is built.
export function DriverRegisterScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>تسجيل سائق جديد</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">لم يُبنَ بعد</IonContent>
    </IonPage>
  );
}
