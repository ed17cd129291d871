import { link, linkedText, richText, textOf, textWithPlaceholders } from "./translation-entry";
import type { LocaleTexts } from "./translation-table";

// The terms link of the intro caution is this text after one blank.
const termsAndConditions = "Termes et conditions";

/**
 * The French texts of the settings, profiles, nodes, options, logs and about screens; every other key
 * shows English. No-break spaces stand only where the texts below hold them.
 */
export const frTexts: LocaleTexts = {
  "appTraffic.title": "Routage par application",
  "appTraffic.componentUnavailable":
    "Le composant de routage des applications n'est pas disponible. Vérifiez l'installation, la signature et l'autorisation du système.",
  "appTraffic.componentHelp":
    "Installez une version qui inclut le composant de routage, puis vérifiez de nouveau ici.",
  "sign.auth_storage_fallback_title": "Stockage sécurisé indisponible",
  "sign.auth_storage_fallback_message":
    "Le stockage sécurisé Android n’est pas disponible sur cet appareil. Vos identifiants de connexion sont stockés temporairement dans le stockage local privé de l’application, exclu des sauvegardes du système. L’application retentera la migration sécurisée lors des prochains lancements.",
  "plan.pageTitle": "Forfait",
  "account.pageTitle": "Compte",
  "general.appTitle": "Tarnel",
  "general.reset": "Réinitialiser",
  "general.sort": "Trier",
  "general.sortBy": "Trier par",
  "general.addToClipboard": "Ajouter au presse-papiers",
  "general.notSet": "Non défini",
  "general.agree": "Accepter",
  "general.decline": "Refuser",
  "general.unknown": "Inconnu",
  "general.hidden": "Masqué",
  "general.timeout": "Délai dépassé",
  "general.clipboardExportSuccessMsg": "Ajouté au presse-papiers",
  "general.showMore": "Afficher plus",
  "general.showLess": "Afficher moins",
  "general.openAppSettings": "Ouvrir les paramètres de l'application",
  "general.grantPermission": "Accorder l'autorisation",
  "general.toggle.enabled": "Activé",
  "general.toggle.disabled": "Désactivé",
  "general.state.disable": "Désactiver",
  "intro.termsAndPolicyCaution": richText([
    "En continuant, vous êtes d'accord avec ",
    link("termsAndPolicyLink", ` ${termsAndConditions}`),
  ]),
  "intro.start": "Commencer",
  "home.pageTitle": "Accueil",
  "home.emptyProfilesMsg": "Commencez par ajouter un profil d'abonnement",
  "home.noActiveProfileMsg": "Choisissez un profil",
  "home.sloganIdle": "Le premier VPN au monde avec des IP résidentielles dédiées",
  "home.sloganConnected": "Un outil de productivité essentiel à l'ère de l'IA",
  "home.supportedPlatforms":
    "Fonctionne avec les principales plateformes d'IA, de réseaux sociaux, de e-commerce et de crypto",
  "home.aiTools": "Outils d'IA",
  "home.crypto": "Crypto",
  "home.connectionTroubleTip":
    "En cas de problème de connexion, déconnectez-vous puis reconnectez-vous",
  "home.planExpired": "Votre forfait a expiré",
  "home.newUserPromo": "Commencez votre nouvelle expérience de proxy pour l'IA",
  "home.buyNow": "Acheter",
  "home.renewNow": "Renouveler",
  "home.paymentRefreshHint":
    "Si votre paiement a abouti, touchez ici pour actualiser votre forfait",
  "home.dedicatedTrafficExhausted":
    "Le trafic dédié est épuisé ; vous êtes maintenant en mode trafic illimité",
  "home.resetDedicatedTraffic": "Réinitialiser le trafic dédié",
  "home.resetTraffic.title": "Réinitialiser le trafic dédié ?",
  "home.resetTraffic.message":
    "La réinitialisation du trafic dédié retire 30 jours de validité à votre forfait. Voulez-vous continuer ?",
  "home.resetTraffic.cancel": "Annuler",
  "home.resetTraffic.confirm": "Réinitialiser",
  "home.resetTraffic.pending": "Réinitialisation du trafic dédié, veuillez patienter...",
  "home.resetTraffic.succeeded": "Le trafic dédié a été réinitialisé",
  "home.resetTraffic.failed": textWithPlaceholders(
    "Impossible de réinitialiser le trafic dédié : <message>",
  ),
  "stats.disconnected": "Déconnecté",
  "stats.traffic": "Trafic",
  "stats.trafficLive": "Trafic en direct",
  "stats.trafficTotal": "Trafic total",
  "stats.uplink": "Envoi",
  "stats.downlink": "Réception",
  "stats.connection": "Connecté",
  "stats.speed": "Vitesse",
  "stats.totalTransferred": "Total transféré",
  "stats.connectionTraffic": "Trafic de la connexion",
  "stats.includesDirect": "Proxy et direct compris",
  "stats.connectionTrafficInfo": "À propos du trafic de la connexion",
  "stats.uploadSpeed": "Débit d'envoi",
  "stats.downloadSpeed": "Débit reçu",
  "stats.uploadTotal": "Envoyé",
  "stats.downloadTotal": "Reçu",
  "stats.closeTrafficInfo": "Compris",
  "profile.overviewPageTitle": "Profils",
  "profile.detailsPageTitle": "Profil",
  "profile.activeProfileNameSemanticLabel": textWithPlaceholders(
    'Nom du profil actif\u00a0: "<name>".',
  ),
  "profile.activeProfileBtnSemanticLabel": "Voir tous les profils",
  "profile.nonActiveProfileBtnSemanticLabel": textWithPlaceholders(
    'Sélectionnez "<name>" comme profil actif',
  ),
  "profile.subscription.traffic": "Trafic",
  "profile.subscription.updatedTimeAgo": textWithPlaceholders("Mise à jour\u00a0<timeAgo>"),
  "profile.subscription.remainingDuration": textWithPlaceholders("<remaining>\u00a0jours restants"),
  "profile.subscription.remainingTrafficSemanticLabel": textWithPlaceholders(
    "<used> de <total> de trafic consommé",
  ),
  "profile.subscription.expired": "Expiré",
  "profile.subscription.noTraffic": "Quota épuisé",
  "profile.subscription.upload": "Envoi",
  "profile.subscription.download": "Téléchargement",
  "profile.subscription.total": "Trafic total",
  "profile.subscription.expireDate": "Date d'expiration",
  "profile.subscription.planTraffic": "Trafic du forfait",
  "profile.subscription.planTrafficInfo": "À propos du trafic du forfait",
  "profile.subscription.planTrafficHint":
    "La consommation du forfait est la donnée reçue du serveur lors de la dernière actualisation de l'abonnement. Elle peut arriver avec du retard et se compte sur un périmètre différent de celui du trafic de la connexion.",
  "profile.subscription.unlimitedTraffic": "Trafic illimité",
  "profile.subscription.usedPercent": textWithPlaceholders("<percent> % utilisé"),
  "profile.subscription.usedAmount": textWithPlaceholders("<used> utilisés"),
  "profile.sortBy.lastUpdate": "Mis à jour récemment",
  "profile.sortBy.name": "Par ordre alphabétique",
  "profile.add.buttonText": "Nouveau profil",
  "profile.add.shortBtnTxt": "Nouveau profil",
  "profile.add.fromClipboard": "Ajouter depuis le presse-papiers",
  "profile.add.scanQr": "Scanner un code QR",
  "profile.add.manually": "Saisie manuelle",
  "profile.add.addWarp": "Ajouter WARP",
  "profile.add.addingWarpMsg": "Veuillez patienter pendant l'enregistrement de WARP.",
  "profile.add.addingProfileMsg": "Ajout du profil",
  "profile.add.openSubscriptionFailed":
    "Impossible d'ouvrir la page de l'abonnement. Veuillez réessayer.",
  "profile.add.failureMsg": "Échec de l'ajout du profil",
  "profile.add.qrScanner.permissionDeniedError": "Autorisation refusée",
  "profile.add.qrScanner.unexpectedError": "Une erreur s'est produite",
  "profile.add.qrScanner.torchSemanticLabel": "Lampe torche",
  "profile.add.qrScanner.facingSemanticLabel": "Orientation de la caméra",
  "profile.add.qrScanner.permissionRequest": "Autorisation de la caméra pour scanner le code QR",
  "profile.update.buttonTxt": "Mettre à jour",
  "profile.update.tooltip": "Mettre à jour le profil",
  "profile.update.updateSubscriptions": "Mettre à jour les abonnements",
  "profile.update.failureMsg": "Échec de la mise à jour du profil",
  "profile.update.successMsg": "Profil mis à jour avec succès",
  "profile.update.namedFailureMsg": textWithPlaceholders('Échec de la mise à jour de "<name>"'),
  "profile.update.namedSuccessMsg": textWithPlaceholders('"<name>" a été mis à jour avec succès'),
  "profile.share.buttonText": "Partager",
  "profile.share.exportToClipboardSuccess": "Exporté dans le presse-papiers",
  "profile.share.exportSubLinkToClipboard": "Exporter le lien d'abonnement dans le presse-papiers",
  "profile.share.subLinkQrCode": "Code QR du lien d'abonnement",
  "profile.share.exportConfigToClipboard": "Exporter la configuration dans le presse-papiers",
  "profile.share.exportConfigToClipboardSuccess": "Configuration copiée dans le presse-papiers",
  "profile.edit.buttonTxt": "Modifier",
  "profile.edit.selectActiveTxt": "Sélectionner le profil actif",
  "profile.delete.buttonTxt": "Supprimer",
  "profile.delete.confirmationMsg": "Supprimer le profil définitivement\u00a0?",
  "profile.delete.successMsg": "Profil supprimé avec succès",
  "profile.save.buttonText": "Enregistrer",
  "profile.save.successMsg": "Profil enregistré avec succès",
  "profile.save.failureMsg": "Échec de l'enregistrement du profil",
  "profile.detailsForm.nameLabel": "Nom",
  "profile.detailsForm.nameHint": "Nom du profil",
  "profile.detailsForm.urlLabel": "URL",
  "profile.detailsForm.urlHint": "URL de configuration complète",
  "profile.detailsForm.emptyNameMsg": "Le nom est obligatoire",
  "profile.detailsForm.invalidUrlMsg": "URL invalide",
  "profile.detailsForm.lastUpdate": "Dernière mise à jour",
  "profile.detailsForm.updateInterval": "Mise à jour automatique",
  "profile.detailsForm.updateIntervalDialogTitle":
    "Intervalle de mise à jour automatique (en minutes)",
  "profile.sync.titleIdle": "Aucun profil synchronisé pour l'instant",
  "profile.sync.titleFetchingDevice": "Récupération des informations de l'abonnement…",
  "profile.sync.titlePreparing": "Téléchargement et vérification des profils…",
  "profile.sync.titleCommitting": "Enregistrement des profils…",
  "profile.sync.titlePartial": "Certains profils n'ont pas été synchronisés",
  "profile.sync.titleSucceeded": "Profils synchronisés",
  "profile.sync.titleFailed": "Échec de la synchronisation des profils",
  "profile.sync.titleCanceled": "Synchronisation automatique annulée",
  "profile.sync.credentialInvalidTitle": "Votre connexion a expiré",
  "profile.sync.credentialInvalidBody":
    "Reconnectez-vous pour recevoir vos profils, ou ajoutez-en un à la main.",
  "profile.sync.notSignedInTitle": "Non connecté",
  "profile.sync.notSignedInBody":
    "Connectez-vous pour recevoir vos profils, ou ajoutez-en un à la main.",
  "profile.sync.signIn": "Se connecter",
  "profile.sync.committingBody":
    "Veuillez patienter. Les profils seront utilisables une fois enregistrés.",
  "profile.sync.progressBody":
    "Veuillez patienter pendant la synchronisation des profils de votre abonnement.",
  "profile.sync.idleBody":
    "Vous pouvez relancer la synchronisation ou ajouter un profil à la main.",
  "profile.sync.stoppedNote":
    "La reprise automatique est en pause. Touchez « Réessayer » pour continuer.",
  "profile.sync.signInAgain": "Se reconnecter",
  "profile.sync.retry": "Réessayer",
  "profile.sync.addManually": "Ajouter à la main",
  "profile.sync.viewLogs": "Voir les journaux",
  "profile.sync.guideHeading":
    "La synchronisation automatique échoue ? Importez votre abonnement à la main",
  "profile.sync.guideCopyStep": "Copiez votre lien d'abonnement sur le site web",
  "profile.sync.getSubscriptionLink": "Obtenir le lien d'abonnement",
  "profile.sync.getSubscriptionLinkTooltip": "Ouvrez la console du site web dans votre navigateur",
  "profile.sync.guidePasteStep":
    "Touchez « Ajouter à la main », puis « Ajouter depuis le presse-papiers »",
  "profile.sync.supportFooter": textWithPlaceholders(
    "Toujours bloqué ? Contactez le support (<email>) et décrivez-nous le problème",
  ),
  "profile.sync.credentialExpired": "Votre connexion a expiré. Veuillez vous reconnecter.",
  "profile.sync.unsyncedTitle": textWithPlaceholders(
    "Abonnements pas encore synchronisés : <count>",
  ),
  "profile.sync.keptMessage": "Les profils synchronisés sont conservés",
  "profile.sync.continueSync": "Poursuivre la synchronisation",
  "profile.sync.retryFailed": "Réessayer ceux qui ont échoué",
  "profile.sync.failNoSubscription": "Le serveur n'a renvoyé aucun abonnement",
  "profile.sync.failFetchDevice":
    "Impossible de récupérer les informations de l'abonnement. Veuillez réessayer",
  "profile.sync.failCommit": "Impossible d'enregistrer le profil. Veuillez réessayer",
  "profile.sync.failNoValidProfile":
    "Aucun profil valide n'a pu être téléchargé. Réessayez ou ajoutez-en un à la main",
  "profile.sync.failTimeout": "Le téléchargement du profil a expiré. Veuillez réessayer",
  "profile.sync.failProtectedRoute":
    "Le canal direct n'est pas encore disponible. Veuillez réessayer",
  "profile.sync.failInsecureUrl": "Utilisez le lien d'abonnement HTTPS copié depuis le site web",
  "profile.sync.failDownload":
    "Le téléchargement du profil a échoué. Vérifiez votre réseau et réessayez",
  "proxies.pageTitle": "Procurations",
  "proxies.activeProxySemanticLabel": "Proxy actif",
  "proxies.emptyProxiesMsg": "Aucun proxy disponible",
  "proxies.delayTestTooltip": "Tester le délai",
  "proxies.refreshTooltip": "Actualiser la liste des lignes",
  "proxies.sortTooltip": "Trier les proxys",
  "proxies.delayInfoTooltip": "À propos de la latence réseau",
  "proxies.checkIp": "Vérifier l'IP",
  "proxies.ipProbeChannel": "Sonde via le proxy local",
  "proxies.ipProbeHint":
    "Cette requête passe par le proxy local du client. Elle ne vérifie pas le routage de Chrome, de Codex ni des autres applications. Avec la répartition de charge, d'autres requêtes peuvent utiliser une autre sortie.",
  "proxies.unknownIp": "IP inconnue",
  "proxies.modes.autoAllDown":
    "Tous les nœuds sont hors service : aucun n'a répondu à son dernier test",
  "proxies.sortOptions.unsorted": "Par défaut",
  "proxies.sortOptions.name": "Par ordre alphabétique",
  "proxies.sortOptions.delay": "Par délai",
  "proxies.delaySemantics.result": textWithPlaceholders("Délai\u00a0:\u00a0<delay>\u00a0ms"),
  "proxies.delaySemantics.timeout": "Délai du test dépassé",
  "proxies.delaySemantics.testing": "Retard\u00a0: test...",
  "proxies.ipInfoSemantics.address": "Adresse IP",
  "proxies.ipInfoSemantics.country": "Pays",
  "proxies.delayInfo.title": "À propos de la latence",
  "proxies.delayInfo.subtitle": "À titre indicatif",
  "proxies.delayInfo.scopeTitle": "Portée du test",
  "proxies.delayInfo.scopeBody":
    "Cette valeur ne reflète que la latence vers l'URL de test actuelle, pas vers tous les sites web.",
  "proxies.delayInfo.residentialTitle": "IP résidentielle",
  "proxies.delayInfo.residentialBody":
    "La latence augmente lorsqu'une IP résidentielle est activée, en raison du fonctionnement des réseaux résidentiels.",
  "proxies.delayInfo.dynamicTitle": "Évolue dans le temps",
  "proxies.delayInfo.dynamicBody":
    "La latence varie selon les conditions réseau actuelles de cet appareil.",
  "outbounds.pageTitle": "Sorties",
  "logs.pageTitle": "Journaux",
  "logs.filterHint": "Filtrer",
  "logs.allLevelsFilter": "Tous",
  "logs.shareCoreLogs": "Partager les journaux du cœur",
  "logs.shareAppLogs": "Partager les journaux de l'application",
  "logs.pauseTooltip": "Pause",
  "logs.resumeTooltip": "Reprendre",
  "logs.clearTooltip": "Effacer",
  "settings.pageTitle": "Paramètres",
  "settings.requiresRestartMsg": "Redémarrez l'application pour que ce changement prenne effet",
  "settings.experimental": "Expérimental",
  "settings.experimentalMsg":
    "Les fonctionnalités marquées comme expérimentales sont encore en développement et peuvent causer des problèmes.",
  "settings.exportOptions": "Copier les options anonymes dans le presse-papiers",
  "settings.exportAllOptions": "Copier toutes les options dans le presse-papiers",
  "settings.importOptions": "Importer les options depuis le presse-papiers",
  "settings.importOptionsMsg":
    "Cela remplacera toutes les options de configuration par les valeurs fournies. Es-tu sûr?",
  "settings.general.sectionTitle": "Général",
  "settings.general.locale": "Langue",
  "settings.general.region": "Région",
  "settings.general.regionMsg":
    "Aide à définir les options par défaut pour contourner les adresses nationales",
  "settings.general.regions.ir": "Iran (ir) 🇮🇷",
  "settings.general.regions.cn": "Chine (cn) 🇨🇳",
  "settings.general.regions.ru": "Russie (ru) 🇷🇺",
  "settings.general.regions.af": "Afghanistan (af) 🇦🇫",
  "settings.general.regions.id": "Indonésie (id) 🇮🇩",
  "settings.general.regions.tr": "Turquie (tr) 🇹🇷",
  "settings.general.regions.other": "Autre",
  "settings.general.themeMode": "Mode du thème",
  "settings.general.themeModes.system": "Suivre le thème du système",
  "settings.general.themeModes.dark": "Mode sombre",
  "settings.general.themeModes.light": "Mode clair",
  "settings.general.themeModes.black": "Mode noir",
  "settings.general.enableAnalytics": "Activer les statistiques",
  "settings.general.enableAnalyticsMsg":
    "Autoriser la collecte de statistiques et l'envoi de rapports de plantage pour améliorer l'application",
  "settings.general.autoStart": "Démarrer à l'ouverture de session",
  "settings.general.silentStart": "Démarrer réduit",
  "settings.general.openWorkingDir": "Ouvrir le dossier de travail",
  "settings.general.ignoreBatteryOptimizations": "Désactiver l'optimisation de la batterie",
  "settings.general.ignoreBatteryOptimizationsMsg":
    "Supprimez les restrictions pour des performances VPN optimales",
  "settings.general.dynamicNotification": "Afficher la vitesse dans la notification",
  "settings.general.hapticFeedback": "Retour haptique",
  "settings.general.autoIpCheck": "Vérifier automatiquement l'IP de connexion",
  "settings.general.showCloudServiceStatus": "Afficher l'état des services cloud en temps réel",
  "settings.advanced.sectionTitle": "Avancé",
  "settings.advanced.debugMode": "Mode débogage",
  "settings.advanced.debugModeMsg": "Redémarrez l'application pour appliquer ce changement",
  "settings.advanced.memoryLimit": "Limite de mémoire",
  "settings.advanced.memoryLimitMsg":
    "Activez-la si vous rencontrez des erreurs de mémoire insuffisante ou des plantages fréquents de l'application",
  "settings.advanced.trackNodeLatencyPerformance": "Suivre la latence des nœuds",
  "settings.advanced.trackNodeLatencyPerformanceMsg":
    "Conserve le dernier résultat de test sur cet appareil uniquement, pour l'historique et des tests plus rapides. Ces données ne sont jamais envoyées.",
  "settings.advanced.resetTunnel": "Réinitialiser le profil VPN",
  "settings.network.perAppProxyPageTitle": "Proxy par application",
  "settings.network.perAppProxySummary.title": "Proxy par application",
  "settings.network.perAppProxyModes.off": "Toutes",
  "settings.network.perAppProxyModes.offMsg": "Utiliser le proxy pour toutes les applications",
  "settings.network.perAppProxyModes.include": "Proxy",
  "settings.network.perAppProxyModes.includeMsg":
    "Utiliser le proxy uniquement pour les applications sélectionnées",
  "settings.network.perAppProxyModes.exclude": "Contourner",
  "settings.network.perAppProxyModes.excludeMsg":
    "Ne pas utiliser le proxy pour les applications sélectionnées",
  "settings.network.showSystemApps": "Afficher les applications système",
  "settings.network.hideSystemApps": "Masquer les applications système",
  "settings.network.clearSelection": "Effacer la sélection",
  "settings.geoAssets.pageTitle": "Ressources de routage",
  "settings.geoAssets.geoip": "GeoIP",
  "settings.geoAssets.geosite": "Geosite",
  "settings.geoAssets.version": textWithPlaceholders("Version\u00a0<version>"),
  "settings.geoAssets.fileMissing": "Fichier manquant",
  "settings.geoAssets.update": "Mettre à jour",
  "settings.geoAssets.download": "Télécharger",
  "settings.geoAssets.failureMsg": "Échec de la mise à jour de la ressource",
  "settings.geoAssets.successMsg": "Ressource mise à jour avec succès",
  "settings.geoAssets.addRecommended": "Ajouter les ressources recommandées",
  "settings.geoAssets.missingGeoAssetsMsg":
    "Les fichiers des ressources de routage sélectionnées sont manquants. Téléchargez-les ou choisissez des fichiers existants",
  "settings.page.subtitle":
    "Ne concerne que cet appareil. Les paramètres sont enregistrés automatiquement.",
  "settings.page.appearance": "Apparence et langue",
  "settings.page.startup": "Démarrage et fenêtre",
  "settings.page.system": "Intégration au système",
  "settings.page.connection": "Connexion et avis",
  "settings.page.privacy": "Confidentialité et options avancées",
  "settings.page.themeShort.system": "Système",
  "settings.page.themeShort.light": "Clair",
  "settings.page.themeShort.dark": "Sombre",
  "settings.page.themeShort.black": "Noir",
  "settings.page.autoStartDescription":
    "Démarre l'application automatiquement à l'ouverture de session sur cet appareil.",
  "settings.page.silentStartDescription":
    "S'exécute en arrière-plan à l'ouverture de session sans ouvrir la fenêtre.",
  "settings.page.closingDescription":
    "Choisissez si la fermeture de la fenêtre masque l'application ou la quitte.",
  "settings.page.autoIpCheckDescription":
    "Vérifie l'IP de sortie après la connexion. Désactivé, lancez les vérifications manuellement.",
  "settings.page.cloudStatusDescription":
    "Affiche un avis en haut de la page lorsque les services cloud sont indisponibles.",
  "settings.page.dynamicNotificationDescription":
    "Affiche les vitesses actuelles d'envoi et de réception dans la notification du service.",
  "settings.page.hapticDescription": "Utilise la vibration pour les actions prises en charge.",
  "settings.page.batteryOptimized": "Optimisation désactivée",
  "settings.page.batteryAction": "Ouvrir les paramètres",
  "settings.page.perAppManage": "Gérer les applications",
  "settings.page.autoStartFailed":
    "Impossible de modifier les paramètres de démarrage. Veuillez réessayer.",
  "settings.page.resetTunnelAction": "Réinitialiser",
  "settings.page.resetTunnelDone": "Profil VPN réinitialisé.",
  "settings.page.resetTunnelFailed":
    "Impossible de réinitialiser le profil VPN. Veuillez réessayer.",
  "about.pageTitle": "À propos",
  "about.version": "Version",
  "about.sourceCode": "Code source",
  "about.telegramChannel": "Chaîne Telegram",
  "about.checkForUpdate": "Rechercher une mise à jour",
  "about.privacyPolicy": "Politique de confidentialité",
  "about.termsAndConditions": termsAndConditions,
  "appUpdate.notAvailableMsg": "Vous utilisez déjà la dernière version",
  "appUpdate.dialogTitle": "Mise à jour disponible",
  "appUpdate.updateMsg": linkedText([
    "Une nouvelle version de ",
    textOf("general.appTitle"),
    " est disponible. Souhaitez-vous mettre à jour maintenant\u00a0?",
  ]),
  "appUpdate.currentVersionLbl": "Version actuelle",
  "appUpdate.newVersionLbl": "Nouvelle version",
  "appUpdate.updateNowBtnTxt": "Mettre à jour maintenant",
  "appUpdate.laterBtnTxt": "Plus tard",
  "appUpdate.ignoreBtnTxt": "Ignorer",
  "tray.dashboard": "Tableau de bord",
  "tray.quit": "Quitter",
  "tray.open": "Ouvrir",
  "tray.status.connect": "Connecter",
  "tray.status.connecting": "Connexion",
  "tray.status.disconnect": "Déconnecter",
  "tray.status.disconnecting": "Déconnexion",
  "failure.unexpected": "Erreur inattendue",
  "failure.clash.unexpected": "Erreur inattendue",
  "failure.clash.core": textWithPlaceholders("Erreur de conflit <reason>"),
  "failure.singbox.unexpected": "Erreur de service inattendue",
  "failure.singbox.serviceNotRunning": "Le service ne fonctionne pas",
  "failure.singbox.missingPrivilege": "Privilège manquant",
  "failure.singbox.missingPrivilegeMsg":
    "Le mode VPN nécessite des privilèges d'administrateur. Relancez l'application en tant qu'administrateur ou changez de mode de service.",
  "failure.singbox.missingGeoAssets": "Ressources géographiques manquantes",
  "failure.singbox.missingGeoAssetsMsg":
    "Les ressources géographiques sont manquantes. Changez la ressource active ou téléchargez celle sélectionnée dans les paramètres.",
  "failure.singbox.invalidConfigOptions": "Options de configuration invalides",
  "failure.singbox.invalidConfig": "Configuration invalide",
  "failure.singbox.create": "Erreur de création du service",
  "failure.singbox.start": "Erreur de démarrage du service",
  "failure.connectivity.unexpected": "Échec inattendu",
  "failure.connectivity.missingVpnPermission": "Autorisation VPN manquante",
  "failure.connectivity.missingNotificationPermission": "Autorisation de notification manquante",
  "failure.connectivity.core": "Erreur du cœur",
  "failure.connectivity.startup.protectedTunnelCommunication":
    "Impossible de communiquer avec le service de protection du mode VPN",
  "failure.connectivity.startup.protectedTunnelFailed":
    "Le service de protection du mode VPN n'a pas pu terminer l'opération",
  "failure.connectivity.startup.protectedTunnelRecovery":
    "Veuillez relancer la connexion. La protection du mode VPN ne peut pas être confirmée pour l'instant. Pour quitter, relancez d'abord la déconnexion dans l'application.",
  "failure.connectivity.startup.cacheCorrupt":
    "Le cache local est endommagé. Exportez le diagnostic et réessayez.",
  "failure.connectivity.startup.cacheRecoveryLimit":
    "Des dommages répétés du cache ont arrêté la reprise automatique. Exportez le diagnostic et contactez l'assistance.",
  "failure.connectivity.startup.cacheSelectionUnconfirmed":
    "Le cache est endommagé et la sortie choisie ne peut pas être confirmée. Choisissez de nouveau votre sortie, puis réessayez.",
  "failure.connectivity.startup.cacheFormatIncompatible":
    "Le format du cache est incompatible. Mettez à jour l'application complète et réessayez.",
  "failure.connectivity.startup.cacheBusy":
    "Le cache est utilisé. Quittez l'autre instance de Tarnel, puis réessayez.",
  "failure.connectivity.startup.cacheAccessFailed":
    "Le cache n'a pas pu être lu ou écrit. Vérifiez les autorisations et l'espace disque libre, puis réessayez.",
  "failure.connectivity.startup.cacheRecoveryFailed":
    "La récupération du cache n'a pas abouti. Les nouvelles tentatives automatiques sont arrêtées. Exportez le diagnostic avant de réessayer.",
  "failure.connectivity.startup.ruleLocalUnavailable":
    "Les règles de routage locales sont indisponibles. Réparez ou réinstallez l'application.",
  "failure.connectivity.startup.tunRouteConflict":
    "Un conflit de routage du mode VPN a été détecté. Tarnel s'est déconnecté. Résolvez le conflit, puis reconnectez-vous.",
  "failure.connectivity.startup.tunRouteInstallFailed":
    "Impossible de configurer les routes du mode VPN. Vérifiez les autorisations et réessayez.",
  "failure.connectivity.startup.tunRouteVerificationFailed":
    "Impossible de confirmer la capture du réseau en mode VPN. Vérifiez les autres VPN ou les réglages réseau et réessayez.",
  "failure.connectivity.startup.failed":
    "Impossible de démarrer le service de connexion. Veuillez réessayer.",
  "failure.connectivity.startup.engineUnavailable": "Le moteur du proxy n'est pas installé.",
  "failure.connectivity.startup.engineUnavailableDetail":
    "Installez le paquet v2ray (sudo apt-get install v2ray), puis reconnectez-vous.",
  "failure.connectivity.startup.nftMissing":
    "Le mode VPN a besoin de la commande nft, qui n'est pas installée.",
  "failure.connectivity.startup.nftMissingDetail":
    "Installez le paquet nftables (sudo apt-get install nftables), puis reconnectez-vous, ou utilisez « Service proxy uniquement ».",
  "failure.connectivity.startup.nftablesUnsupported":
    "Le noyau de ce système n'a pas nftables, dont le mode VPN a besoin.",
  "failure.connectivity.startup.nftablesUnsupportedDetail":
    "Utilisez un noyau avec nftables (nf_tables avec NAT et reject), ou utilisez « Service proxy uniquement ».",
  "failure.connectivity.startup.tunRouteHeld":
    "Le service de connexion s'est arrêté. Le mode VPN continue de bloquer les connexions de cet appareil jusqu'à votre prochaine connexion.",
  "failure.connectivity.startup.reconnectTrafficBlockedDetail":
    "Le mode VPN continue de bloquer les connexions de cet appareil jusqu'à votre prochaine connexion.",
  "failure.connectivity.startup.cleanupTrafficHeldDetail":
    "Le mode VPN bloque toujours les connexions de cet appareil : ses règles de pare-feu n'ont pas pu être supprimées. Utilisez « Relancer le nettoyage » pour les supprimer.",
  "failure.connectivity.startup.noRunnableNode":
    "Aucun des nœuds de ce profil ne peut fonctionner dans cette version. Mettez à jour le profil ou choisissez-en un autre.",
  "failure.connectivity.startup.earlierProfileFailed": textWithPlaceholders(
    "La connexion s'est terminée : \"<name>\" n'a pas pu être connecté. Reconnectez-vous pour utiliser le profil choisi maintenant.",
  ),
  "failure.connectivity.startup.selectedNodeUnsupported":
    "Le nœud choisi pour cette connexion ne peut pas fonctionner dans cette version. Choisissez un autre nœud, puis reconnectez-vous.",
  "failure.connectivity.startup.poolNodeUnsupported":
    "Aucun des nœuds retenus par vos filtres AUTO ou BALANCE ne peut fonctionner dans cette version. Modifiez les filtres, puis reconnectez-vous.",
  "failure.connectivity.startup.configInvalid":
    "Le cœur a refusé la configuration de ce profil. Mettez à jour ou modifiez le profil, puis reconnectez-vous.",
  "failure.connectivity.startup.configMissing":
    "Le fichier de configuration de ce profil est introuvable. Mettez à jour le profil, puis reconnectez-vous.",
  "failure.connectivity.startup.dnsAddressUnsupported":
    "Cette version ne peut pas utiliser l'adresse DNS distante ou directe. Modifiez-la dans les réglages DNS, puis reconnectez-vous.",
  "failure.connectivity.startup.nodeNamesUnresolvable":
    "Le mode VPN ne trouve pas les serveurs DNS qu'interroge le résolveur local de ce système ; il ne peut donc pas résoudre les noms de serveur des nœuds. Utilisez « Service proxy uniquement », ou définissez un serveur DNS dans les réglages réseau du système, puis reconnectez-vous.",
  "failure.connectivity.startup.noIpv4Route":
    "Le mode VPN ne transporte que les connexions IPv4, et ce réseau n'a aucune route IPv4 : rien ne passerait. Utilisez « Service proxy uniquement », ou rejoignez un réseau avec IPv4, puis reconnectez-vous.",
  "failure.connectivity.startup.mixedPortInUse": textWithPlaceholders(
    "Le port <port> est utilisé par un autre programme. Quittez ce programme ou choisissez un autre port mixte dans les réglages, puis reconnectez-vous.",
  ),
  "failure.connectivity.startup.mixedPortNotPermitted": textWithPlaceholders(
    "Le système ne permet pas à cet utilisateur d'ouvrir le port <port>. Choisissez un autre port mixte dans les réglages, par exemple au-dessus de 1023, puis reconnectez-vous.",
  ),
  "failure.connectivity.startup.alreadyRunning":
    "Le service de connexion exécute déjà une connexion.",
  "failure.connectivity.startup.timeout":
    "Le service de connexion a mis trop de temps à démarrer. Veuillez réessayer.",
  "failure.connectivity.startup.permissionDenied":
    "Le mode VPN n'a pas reçu l'autorisation VPN du système. Autorisez la connexion dans la fenêtre du système et réessayez.",
  "failure.connectivity.startup.permissionTimeout":
    "L'autorisation VPN du système pour le mode VPN a expiré. Veuillez réessayer et répondre à la fenêtre du système.",
  "failure.connectivity.startup.bindFailed":
    "Impossible de communiquer avec le service de connexion. Veuillez réessayer.",
  "failure.connectivity.startup.ruleFailed":
    "Les règles de routage n'ont pas pu être chargées. Vérifiez votre réseau et réessayez.",
  "failure.connectivity.startup.ruleTimeout":
    "Le téléchargement des règles de routage a expiré. Vérifiez votre réseau et réessayez.",
  "failure.connectivity.startup.cleanupPending":
    "La libération des ressources de la connexion n'est pas encore confirmée. Touchez « Relancer le nettoyage » avant de vous reconnecter.",
  "failure.connectivity.startup.cancelled": "Connexion annulée.",
  "failure.connectivity.startup.cleanupServiceUnreachable":
    "Le service de connexion est injoignable. Vérifiez son état, puis réessayez.",
  "failure.connectivity.startup.cleanupOwnershipUnverified":
    "Le service de connexion ou l'adaptateur ne peut pas être attribué à cette connexion. Déconnectez d'abord le client d'origine ; utilisez le programme d'installation complet s'il ne peut pas être récupéré.",
  "failure.connectivity.startup.cleanupResourcesRemaining":
    "Les ressources de la connexion sont encore en cours de libération. Patientez un instant, puis relancez le nettoyage.",
  "failure.connectivity.startup.cleanupVerificationUnavailable":
    "La libération des ressources de la connexion ne peut pas être vérifiée. Ouvrez les journaux pour les détails ; utilisez le programme d'installation complet si le service ne peut pas être récupéré.",
  "failure.connectivity.startup.cleanupServiceUpgradeRequired":
    "Le service de connexion ne prend pas en charge la vérification sécurisée. Mettez à jour avec le programme d'installation complet et réessayez.",
  "failure.connectivity.startup.cleanupTimeout":
    "L'opération de nettoyage a expiré. Vérifiez l'état du service, puis réessayez.",
  "failure.profiles.unexpected": "Erreur inattendue",
  "failure.profiles.notFound": "Profil introuvable",
  "failure.profiles.invalidConfig": "Configurations invalides",
  "failure.profiles.invalidUrl": "URL invalide",
  "failure.connection.unexpected": "Erreur de connexion inattendue",
  "failure.connection.timeout": "Délai de connexion dépassé",
  "failure.connection.badResponse": "Réponse incorrecte",
  "failure.connection.connectionError": "Erreur de connexion",
  "failure.connection.allEndpointsFailed":
    "Tous les points de connexion ont été essayés. Veuillez réessayer plus tard.",
  "failure.connection.badCertificate": "Certificat invalide",
  "failure.geoAssets.unexpected": "Erreur inattendue",
  "failure.geoAssets.notUpdate": "Aucune mise à jour disponible",
  "failure.geoAssets.activeNotFound": "Ressource géographique active introuvable",
  "play.title": "Tarnel (aperçu)",
  "play.short_description":
    "Auto, SSH, VLESS, VMess, Trojan, Reality, Sing-Box, Clash, XRay, Shadowsocks",
  "play.full_description":
    "L'objectif principal de Tarnel est de fournir un client de tunneling sécurisé, convivial et efficace. Il vous permet d'acheminer tout le trafic ou le trafic des applications choisies vers un serveur distant de votre choix, grâce à l'autorisation de service VPN.\n\nRemarque. Nous ne fournissons aucun serveur ; les utilisateurs doivent préserver la confidentialité de leurs activités en ligne en utilisant leur propre serveur auto-hébergé ou des serveurs de confiance. \n \nNous prenons en charge les serveurs avec\u00a0:\n- Lien d'abonnement V2Ray/XRay classique\n- Lien d'abonnement Clash\n- Lien d'abonnement Sing-Box\n\nQuelles sont nos fonctionnalités uniques ?\n - Convivial\n - Optimisé et rapide\n - Sélection automatique du ping le plus bas \n - Affichage des informations d'utilisation\n - Import facile du lien d'abonnement en un clic grâce aux liens profonds \n - Gratuit et sans publicité\n - Changement facile de lien d'abonnement\n - Et bien plus encore\n\nPrise en charge\n- Tous les protocoles pris en charge par Sing-Box \n- VLESS + XTLS Reality, Vision\n- VMess\n- Trojan\n- ShadowSocks\n- Reality\n- WireGuard\n- V2Ray\n- Hysteria2\n- TUICv5\n- SSH\n- ShadowTLS\n\n\nLe code source est disponible\nLe cœur de l'application repose sur Sing-Box, open source.\n\nDescription des autorisations\n- Service VPN. Comme le but de cette application est de fournir un client de tunneling sécurisé, convivial et efficace, nous avons besoin de cette autorisation pour acheminer le trafic par le tunnel jusqu'au serveur distant. \n- QUERY ALL PACKAGES. Cette autorisation permet aux utilisateurs d'inclure ou d'exclure des applications précises du tunnel.\n- RECEIVE BOOT COMPLETED. Cette autorisation peut être activée ou désactivée dans les paramètres de l'application pour lancer l'application au démarrage de l'appareil.\n- POST NOTIFICATIONS. Cette autorisation est indispensable, car nous utilisons un service au premier plan pour assurer le fonctionnement continu du service VPN.\n- Cette application ne contient aucune publicité. Les données d'analyse et de plantage ne sont collectées qu'avec le consentement explicite de l'utilisateur lors de la première utilisation de l'application.",
  "connection.nodesSyncing": "Synchronisation des informations des nœuds",
  "connection.nodesSyncFailed":
    "Échec de la synchronisation des informations des nœuds. Nouvelle tentative",
  "connection.waitingLatency": "En attente des résultats de latence",
  "connection.latencyFailed": "Échec du test de latence des nœuds",
  "connection.engineUnresponsive":
    "Le moteur du proxy ne répond pas. Rien ne sort sans protection ; il est redémarré s'il reste muet.",
  "connection.engineRestarting": textWithPlaceholders(
    "Le moteur du proxy s'est arrêté et redémarre (tentative <attempt> sur <attempts>). Rien ne sort sans protection entre-temps.",
  ),
  "connection.engineFailed":
    "Le moteur du proxy n'a pas pu être redémarré. Les connexions restent bloquées jusqu'à ce que vous vous déconnectiez ou vous reconnectiez.",
  "connection.noIpv4Route":
    "Le réseau a perdu sa route IPv4, la seule que transporte le mode VPN : rien de cet appareil ne passe tant qu'elle n'est pas revenue.",
  "connection.noActiveNode": "Le nœud actuel est indisponible",
  "connection.tapToConnect": "Appuyez pour vous connecter",
  "connection.connecting": "Connexion",
  "connection.disconnecting": "Déconnexion",
  "connection.retryCleanup": "Relancer le nettoyage",
  "connection.connected": "Connecté",
  "connection.reconnect": "Reconnecter",
  "connection.connectAnyWay": "Se connecter quand même",
  "connection.experimentalNotice": "Fonctionnalités expérimentales utilisées",
  "connection.experimentalNoticeMsg":
    "Vous avez activé des fonctionnalités expérimentales qui peuvent affecter la qualité de la connexion et provoquer des erreurs inattendues. Vous pouvez toujours modifier ou réinitialiser ces options depuis la page des options de configuration.",
  "connection.disableExperimentalNotice": "Ne plus afficher",
  "connection.reconnectMsg": "Reconnexion pour prendre en compte les modifications...",
  "connection.disconnect": "Se déconnecter",
  "connection.cancelConnection": "Annuler la connexion",
  "connection.cleanupDiagnosticId": "ID de diagnostic",
  "connection.cleanupViewLogs": "Voir les journaux",
  "connection.cleanupCopyDiagnostics": "Copier le diagnostic",
  "config.resetBtn": "Réinitialiser les options",
  "config.serviceMode": "Mode de service",
  "config.quickSettings": "Réglages rapides",
  "config.setupWarp": "Configurer WARP",
  "config.allOptions": "Toutes les options de configuration",
  "config.generateWarpConfig": "Générer la configuration WARP",
  "config.missingWarpConfig": "Configuration WARP manquante",
  "config.warpConfigGenerated": "Configuration WARP générée",
  "config.pageTitle": "Options de configuration",
  "config.logLevel": "Niveau de journalisation",
  "config.blockAds": "Bloquer les publicités",
  "config.resolveDestination": "Résoudre la destination",
  "config.resolveDestinationWarning":
    "Si une erreur TLS EOF survient avec une sortie IP résidentielle, désactivez cette option.",
  "config.resolveDestinationOutboundWarning":
    "Si une erreur TLS EOF survient alors qu'une IP sortante est activée, désactivez cette option pour la corriger.",
  "config.resolveDestinationTurnOff": "Désactiver",
  "config.resolveDestinationAcknowledge": "Compris",
  "config.ipv6Mode": "Routage IPv6",
  "config.remoteDnsAddress": "DNS distant",
  "config.remoteDnsDomainStrategy": "Stratégie de domaine du DNS distant",
  "config.directDnsAddress": "DNS direct",
  "config.directDnsDomainStrategy": "Stratégie de domaine du DNS direct",
  "config.mixedPort": "Port mixte",
  "config.tproxyPort": "Port du proxy transparent",
  "config.localDnsPort": "Port DNS local",
  "config.allowConnectionFromLan": "Partager un VPN sur un réseau local",
  "config.tunImplementation": "Implémentation TUN",
  "config.mtu": "Taille des paquets (MTU)",
  "config.connectionTestUrl": "URL de test de connexion",
  "config.urlTestInterval": "Intervalle de test d'URL",
  "config.enableClashApi": "Activer l'API\u00a0Clash",
  "config.clashApiPort": "Port de l'API Clash",
  "config.enableTun": "Activer TUN",
  "config.setSystemProxy": "Définir le proxy système",
  "config.enableDnsRouting": "Activer le routage DNS",
  "config.enableBootstrapDns": "Activer le DNS d’amorçage indépendant",
  "config.enableBootstrapDnsDescription":
    "Les serveurs des nœuds et les domaines du client utilisent le DNS intégré et ne sont pas concernés par les réglages personnalisés de DNS direct ou distant.",
  "config.enableBootstrapDnsWarning":
    "Assurez-vous de savoir ce que vous faites. Modifier ce réglage demande une prudence particulière et peut perturber le fonctionnement normal de l’application.",
  "config.confirmBootstrapDnsChange": "Confirmer la modification",
  "config.cancelBootstrapDnsChange": "Annuler",
  "config.enableFakeDns": "Activer le faux DNS",
  "config.bypassLan": "Contourner le réseau local",
  "config.strictRoute": "Routage strict",
  "config.strictRouteDescription":
    "S’applique uniquement en mode TUN sur les plateformes prises en charge. Une fois connecté, des règles de routage plus strictes réduisent le risque de fuite de trafic ou de DNS.",
  "config.enableTlsFragment": "Activer la fragmentation TLS",
  "config.tlsFragmentSize": "Taille des fragments TLS",
  "config.tlsFragmentSleep": "Pause entre fragments TLS",
  "config.enableTlsMixedSniCase": "Activer la casse mixte du SNI TLS",
  "config.enableTlsPadding": "Activer le remplissage TLS",
  "config.tlsPaddingSize": "TLS Padding",
  "config.enableMux": "Activer le multiplexage",
  "config.muxProtocol": "Protocole de multiplexage",
  "config.muxMaxStreams": "Nombre maximal de flux simultanés",
  "config.enableWarp": "Activer WARP",
  "config.warpDetourMode": "Mode de détour",
  "config.warpLicenseKey": "Clé de licence",
  "config.warpCleanIp": "IP propre",
  "config.warpPort": "Port",
  "config.warpNoise": "Nombre de bruits",
  "config.warpNoiseSize": "Taille du bruit",
  "config.warpNoiseMode": "Mode du bruit",
  "config.warpNoiseDelay": "Délai du bruit",
  "config.serviceModes.proxy": "Service proxy uniquement",
  "config.serviceModes.systemProxy": "Définir le proxy système",
  "config.serviceModes.tun": "VPN",
  "config.serviceModes.tunService": "Service VPN",
  "config.shortServiceModes.proxy": "Proxy",
  "config.shortServiceModes.systemProxy": "Proxy système",
  "config.shortServiceModes.tun": "VPN",
  "config.shortServiceModes.tunService": "Service VPN",
  "config.section.route": "Options de routage",
  "config.section.dns": "Options DNS",
  "config.section.inbound": "Options entrantes",
  "config.section.mux": "Multiplexeur",
  "config.section.outbound": "Options sortantes",
  "config.section.tlsTricks": "Astuces TLS",
  "config.section.warp": "Options WARP",
  "config.section.misc": "Options diverses",
  "config.warpConsent.title": "Consentement Cloudflare WARP",
  "config.warpConsent.description": richText([
    "Cloudflare WARP est un fournisseur VPN WireGuard gratuit. En activant cette option, vous acceptez les ",
    link("termsLink", "Terms of Service"),
    " et ",
    link("privacyPolicyLink", "Privacy Policy"),
    " de Cloudflare WARP.",
  ]),
  "config.ipv6Modes.disable": "Désactiver",
  "config.ipv6Modes.enable": "Activer",
  "config.ipv6Modes.prefer": "Préféré",
  "config.ipv6Modes.only": "Exclusif",
  "config.warpDetourModes.proxyOverWarp": "Faire passer les proxys par WARP",
  "config.warpDetourModes.warpOverProxy": "Faire passer WARP par les proxys",
  "config.warpDetourModes.inbound": "Faire passer WARP par les proxys",
  "config.warpDetourModes.outbound": "Faire passer les proxys par WARP",
  "config.page.notApplied": "Non appliqué par cette version",
  "config.page.notAppliedToNodeServers": "Non appliqué aux serveurs des nœuds par cette version",
  "config.page.testUrlOfProfile":
    "Le profil actif fournit sa propre URL de test, utilisée à la place.",
  "config.serviceModeDescriptions.proxy": "Ports proxy locaux",
  "config.serviceModeDescriptions.tun": "Router le trafic de l'appareil",
  "window.appUnreachable.title": "Contact perdu avec l'application",
  "window.appUnreachable.message":
    "Cette fenêtre n'affiche plus l'état actuel de l'application. Si l'application s'est arrêtée, relancez-la : elle ouvre sa propre fenêtre, et vous pouvez fermer celle-ci.",
  "offline.apiUnavailableNotice":
    "Le serveur est momentanément indisponible. Les fonctions locales restent utilisables. Connectez d'abord une route si besoin ; l'application réessaiera automatiquement.",
  "offline.protectionPendingNotice":
    "La protection du réseau local n'est pas encore confirmée. Les services du compte réessaieront automatiquement. Vous pouvez toujours vous déconnecter ou relancer la connexion.",
  "offline.cachedData": "Données en cache affichées en lecture seule",
  "offline.entitlementUnverified":
    "Le statut du forfait n'est pas encore confirmé. Actualisez votre forfait pour le vérifier.",
  "offline.entitlementDisabled": "Votre forfait est désactivé",
  "offline.entitlementDisabledHint":
    "Actualisez le statut de votre forfait. S'il reste désactivé, contactez l'assistance.",
  "offline.refreshEntitlement": "Actualiser le forfait",
  "offline.refreshingEntitlement": "Actualisation du forfait…",
  "offline.entitlementRefreshed": "Statut du forfait actualisé",
  "offline.entitlementRefreshFailed":
    "La synchronisation du forfait n'a pas abouti. Veuillez réessayer plus tard.",
};
