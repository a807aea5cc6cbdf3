import { useNavigation } from "@react-navigation/core";
import { useEffect, useState, type ComponentType } from "react";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";
import { laterIfLoaded, loadLater, type Later } from "./later";
import { LoginPage } from "./pages/auth/login";
import { SplashPage } from "./pages/splash";
import type { RouteName } from "./routes";
import { colors, fontFamily } from "./services/style";
import { TextButton } from "./widgets/buttons";
import { MaterialIcons } from "./widgets/icons";
import { RetryControl } from "./widgets/retry";

type LaterPage = Exclude<keyof Later, "NoticeHost">;

// The web build ships the gate and the sign-in screen, which every start passes through,
// in the first download; every other screen comes in one second piece (later.ts), on
// first show or when the browser is idle after start-up.
function laterPage(name: LaterPage): ComponentType {
  // Screens take what they need from navigation hooks, not from props.
  return function Page() {
    const [Screen, setScreen] = useState<ComponentType | null>(
      () => laterIfLoaded()?.[name] ?? null,
    );
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    const navigation = useNavigation();
    useEffect(() => {
      if (Screen) return;
      let live = true;
      loadLater().then(
        (later) => live && setScreen(() => later[name]),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen />;
    return (
      <View style={styles.page}>
        {failed ? (
          <>
            <Text style={styles.message}>กรุณาตรวจสอบการเชื่อมต่อ Internet</Text>
            <RetryControl
              onRetry={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
            />
            {/* The browser's own back button does not reach the app's stack. */}
            {navigation.canGoBack() ? (
              <TextButton onPress={() => navigation.goBack()} style={styles.back}>
                <MaterialIcons name="arrow-back" size={24} color={colors.grey600} />
                <Text style={styles.backText}>ย้อนกลับ</Text>
              </TextButton>
            ) : null}
          </>
        ) : (
          <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="กำลังโหลด" />
        )}
      </View>
    );
  };
}

/** Every route name and the page it builds, in table order, then the two extra pages. */
export const pages: Record<RouteName, ComponentType> = {
  "/": SplashPage,
  "/login": LoginPage,
  "/profile": laterPage("ProfilePage"),
  "/productlist": laterPage("ProductListPage"),
  "/productdetailpage": laterPage("ProductDetailPage"),
  "/productrepairhistory": laterPage("ProductRepairHistoryPage"),
  "/productregis": laterPage("ProductRegisPage"),
  "/productregisnosn": laterPage("ProductRegisNoSNPage"),
  "/contact": laterPage("ContactPage"),
  "/consent": laterPage("ConsentPage"),
  "/register": laterPage("RegisterPage"),
  "/deleteacc": laterPage("DeleteAccPage"),
  "/phoneregister": laterPage("RegisterPhonePage"),
  "/getotp": laterPage("GetOtpPage"),
  "/verifyotp": laterPage("VerifyOtpPage"),
  "/forgot": laterPage("ForgotPage"),
  "/otpcheck": laterPage("OTPCheckPage"),
  "/setpassword": laterPage("SetPasswordPage"),
  "/message": laterPage("MessageListPage"),
  "/update": laterPage("UpdatePage"),
  "/warranty": laterPage("WarrantyPage"),
  "/manual": laterPage("ManualPage"),
};

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", justifyContent: "center", backgroundColor: colors.white },
  message: { fontSize: 16, color: colors.grey600, textAlign: "center", margin: 20, fontFamily },
  back: { alignSelf: "center" },
  backText: { color: colors.grey600, fontSize: 18, marginLeft: 8, fontFamily },
});
