<?php
/**
 * Removes the plugin's option when the plugin is deleted.
 *
 * @package Korvelt_Chat
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

delete_option( 'korvelt_chat_listed_roles' );
