<?php
// A fatal error: with display_errors off, nothing of it reaches the reply. The warning before it is
// logged once.
require __DIR__ . '/_reply.php';
trigger_error('quay_moves_warning_once', E_USER_WARNING);
quay_reply_that_does_not_exist('1', 'never');
