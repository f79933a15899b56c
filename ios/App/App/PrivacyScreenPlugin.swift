import Capacitor
import Foundation

/// Remembers whether the app lock is on, so that the app delegate covers the window before iOS
/// takes the app switcher's snapshot; the web view's own cover may be drawn too late for it.
@objc(PrivacyScreenPlugin)
public class PrivacyScreenPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PrivacyScreenPlugin"
    public let jsName = "PrivacyScreen"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "setProtected", returnType: CAPPluginReturnPromise)
    ]

    private static let protectedKey = "PrivacyScreenProtected"

    /// Whether the app lock was on when the app last said so; kept across restarts.
    static var isProtected: Bool {
        return UserDefaults.standard.bool(forKey: protectedKey)
    }

    @objc func setProtected(_ call: CAPPluginCall) {
        UserDefaults.standard.set(call.getBool("on", false), forKey: PrivacyScreenPlugin.protectedKey)
        call.resolve()
    }
}
